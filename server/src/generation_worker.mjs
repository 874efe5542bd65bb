// Pool workers are plain Node worker threads: load TypeScript before the task module.
import { register } from "tsx/esm/api";

register();
const { default: runGenerationTask } = await import("./generation_worker.ts");

export default runGenerationTask;
