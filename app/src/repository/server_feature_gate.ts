import { SERVER_MAINTENANCE } from "../api/result_model";
import { ImageResult } from "../data/image_result";
import type { Connectivity } from "../platform/connectivity";

/** The features only the generation server can do, as the edit screen names them. */
export type ServerFeature = "Erase+" | "Replace" | "Expand";

export function noConnectionMessage(feature: ServerFeature): string {
  return `No connection: ${feature} needs the server`;
}

/**
 * The connection rule of one server feature: while the browser says it is offline the feature answers
 * at once that it needs a connection (before anything is prepared or recorded), and a request that
 * failed because the connection dropped says so instead of "Server maintenance".
 */
export class ServerFeatureGate {
  constructor(
    private readonly connectivity: Connectivity,
    readonly feature: ServerFeature,
  ) {}

  /** The answer to give without trying, or null when the feature may go ahead. */
  offlineAnswer(): ImageResult | null {
    return this.connectivity.online ? null : new ImageResult(noConnectionMessage(this.feature));
  }

  /** The answer of a failed request, told as the missing connection when the device is offline now. */
  explain(answer: ImageResult): ImageResult {
    return answer.errorMessage === SERVER_MAINTENANCE ? (this.offlineAnswer() ?? answer) : answer;
  }
}
