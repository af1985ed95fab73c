// The preload's only runtime tie to Electron: its renderer-side IPC and the context bridge.
export { contextBridge, ipcRenderer } from "electron";
