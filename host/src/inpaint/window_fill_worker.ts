/// <reference lib="webworker" />
import { answerTransfer, threadAnswerer, type ThreadRequest } from "./window_pool";

// Entry of one of the host worker's window threads (a module worker of its own).
const answer = threadAnswerer();
self.addEventListener("message", (event: MessageEvent<ThreadRequest>) => {
  const reply = answer(event.data);
  self.postMessage(reply, answerTransfer(reply));
});
