/// <reference lib="webworker" />
import { answerWindow, type WindowRequest } from "./window_pool";

// Entry of one of the host worker's window threads (a module worker of its own).
self.addEventListener("message", (event: MessageEvent<WindowRequest>) => {
  const answer = answerWindow(event.data);
  self.postMessage(answer, answer.ok ? [answer.image.data.buffer] : []);
});
