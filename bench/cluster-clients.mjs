// Worker entry: TypeScript loading is registered per thread, then the clients themselves load.
import { register } from "tsx/esm/api";

register();
await import("./cluster-clients.ts");
