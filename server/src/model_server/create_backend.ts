import type { GenerationBackend } from "../generation_backend";
import { createPoolBackend } from "../pool_backend";
import type { ServerSettings } from "../settings";
import { createA1111Adapter } from "./a1111_adapter";
import type { BackendSettings } from "./backend_settings";
import { loadComfyWorkflow } from "./comfy_workflow";
import { createComfyUiAdapter } from "./comfyui_adapter";
import type { ModelServerAdapter } from "./model_adapter";
import { createModelServerBackend } from "./model_server_backend";

/** Scaling and re-encoding around a model call is light next to the model's work: two threads do. */
const IMAGE_THREADS = 2;

/** The backend the settings ask for; a bad ComfyUI workflow fails here, before the server listens. */
export async function createBackend(
  server: ServerSettings,
  backend: BackendSettings,
): Promise<GenerationBackend> {
  const adapter = await modelServerAdapter(backend);
  const pool = createPoolBackend({ poolSize: server.poolSize });
  if (!adapter) return pool;
  return createModelServerBackend({
    adapter,
    erase: pool,
    concurrency: backend.concurrency,
    maxQueuedJobs: server.limits.maxQueuedJobs,
    timeoutMs: backend.timeoutMs,
    maxSide: backend.maxSide,
    fillPrompt: backend.fillPrompt,
    imageThreads: Math.min(IMAGE_THREADS, server.poolSize),
  });
}

async function modelServerAdapter(backend: BackendSettings): Promise<ModelServerAdapter | null> {
  switch (backend.kind) {
    case "exemplar":
      return null;
    case "a1111":
      return createA1111Adapter(backend.url!);
    case "comfyui":
      return createComfyUiAdapter(backend.url!, await loadComfyWorkflow(backend.comfyWorkflow));
  }
}
