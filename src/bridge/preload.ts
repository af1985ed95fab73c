// Runs in each bridge window's sandboxed preload: exposes `playwing` built from the channel map.
import { contextBridge, ipcRenderer } from "../main/platform/electron/preload-ipc";
import { buildPlaywing } from "./build-playwing";
import { hostError } from "./remote-error";

const playwing = buildPlaywing({
  invoke: (channel, args) =>
    ipcRenderer.invoke(channel, ...args).catch((err: unknown) => {
      throw hostError(err);
    }),
  send: (channel, args) => ipcRenderer.send(channel, ...args),
  subscribe(channel, listener) {
    // The page gets the data only, never the IPC event with its sender.
    const onEvent = (_event: unknown, data: unknown) => listener(data);
    ipcRenderer.on(channel, onEvent);
    return () => {
      ipcRenderer.removeListener(channel, onEvent);
    };
  },
});

contextBridge.exposeInMainWorld("playwing", playwing);
