// Entry of every picture thread. Threads start without the parent's loader flags, so TypeScript
// is registered here, the same way in `npm start`, Vitest and the browser tests' server.
import { workerData } from "piscina";
import { register } from "tsx/esm/api";

register();
const task = await import(workerData.task);

export default task.default;
