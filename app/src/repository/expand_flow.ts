import type { CancelToken } from "../api/cancel_token";
import { DataRequestGenerator } from "../api/data_request_generator";
import type {
  EncodeRawRgbMethodChannel,
  PostProcessExpandArgs,
} from "../method_channel/encode_raw_rgb_method_channel";
import type { Analytics } from "../platform/analytics";
import type { FileSystem } from "@vexora/platform/files/file_system";
import type { PlatformImage } from "@vexora/platform/image/image_codec";
import { postProcessingParams, type ExpandState } from "../model/expand/expand_geometry";
import { describeValue } from "../edit_history/describe_value";
import { log } from "../util/log";
import { fetchTicketResult, type FetchOutcome, type GenerationService } from "./generation_ticket";
import type { ServerFeatureGate } from "./server_feature_gate";

/** Durations of the last expand request in milliseconds, for the debug log. */
export interface ExpandTimings {
  pre: number;
  server: number;
  post: number;
  total: number;
}

export function timingsText(t: ExpandTimings): string {
  return "time run - pre: " + t.pre + ", server: " + t.server + ", post: " + t.post + ", total: " + t.total;
}

/** Sends the rendered photo and mask, fetches the answer, and sends the request's two usage events. */
export async function requestExpandResult(
  service: GenerationService,
  analytics: Analytics,
  random: () => number,
  originPng: Uint8Array,
  maskPng: Uint8Array,
  token: CancelToken,
  gate: ServerFeatureGate,
): Promise<FetchOutcome> {
  analytics.logEvent("edit_ai_expand");
  const response = await service.aiExpandImage(
    DataRequestGenerator.newDataRequestAiFill(undefined, random),
    originPng,
    maskPng,
    token,
  );
  const outcome = await fetchTicketResult(service, response, token, gate);
  if ("result" in outcome) analytics.logEvent("edit_ai_expand_success");
  return outcome;
}

/** Stores a raw single-image answer in the expand result folder; null (logged) when it cannot be written. */
export async function writeExpandAnswer(
  fs: FileSystem,
  folder: string,
  name: string,
  bytes: Uint8Array,
): Promise<string | null> {
  const file = folder + "/" + name;
  try {
    await fs.mkdir(folder);
    await fs.writeFile(file, bytes);
    return file;
  } catch (e) {
    log("error: " + String(e));
    return null;
  }
}

/** Has native code finish the answers against the photo; the finished paths, or none on failure. */
export async function finishExpandResults(
  processor: EncodeRawRgbMethodChannel,
  state: ExpandState,
  image: PlatformImage,
  args: Omit<PostProcessExpandArgs, "outputSize" | "imageRect">,
): Promise<string[]> {
  const { outputSize, imageRect } = postProcessingParams(state, image.width);
  const reply = await processor.postProcessExpandImage({ ...args, outputSize, imageRect });
  log("list: " + (reply ? "{pathList: " + describeValue(reply.pathList) + "}" : "null"));
  return reply ? reply.pathList.map((p) => String(p)) : [];
}

export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}
