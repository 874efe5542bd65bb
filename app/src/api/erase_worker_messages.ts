import type { ResultModelMessage } from "./result_model";

/** Which engine a worker runs: the server's "/erase" or the on-device model. */
export type WorkerSource = "api" | "local";

/** What a worker receives when it starts. */
export interface TaskData {
  /** Where the worker sends its own command port, then all its answers. */
  sendPort: MessagePort;
  /** A port to the host: the worker's own access to the native channels. */
  platformToken: MessagePort;
}

export const SHUTDOWN = "shutdown";

/** Task to worker: erase this region. */
export interface EraseCommand {
  requestId: number;
  baseUrl: string;
  image: Uint8Array;
  mask: Uint8Array;
}

export type WorkerCommand = EraseCommand | typeof SHUTDOWN;

/** What a worker reports when its call threw: the error's text, no stack trace. */
export class WorkerFailure {
  constructor(
    readonly description: string,
    readonly stackTrace = "",
  ) {}

  toString(): string {
    return this.description;
  }
}

/** Worker to task: the engine's answer, or the failure of its call. */
export type WorkerAnswer =
  | { requestId: number; source: WorkerSource; answer: ResultModelMessage }
  | { requestId: number; source: WorkerSource; failure: { description: string; stackTrace: string } };
