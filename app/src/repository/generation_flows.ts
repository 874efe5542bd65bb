import type { Tool } from "@vexora/platform/channel/contracts/mask_processor_channel";
import { aiReplaceResultFolder } from "@vexora/platform/project/project_layout";
import type { CancelToken } from "../api/cancel_token";
import { DataRequestGenerator } from "../api/data_request_generator";
import { ImageResultModel, type ResultModel } from "../api/result_model";
import { ImageResult, kindName, resultKind } from "../data/image_result";
import { describeValue } from "../edit_history/describe_value";
import type { Analytics } from "../platform/analytics";
import type { Connectivity } from "../platform/connectivity";
import { log } from "../util/log";
import type { EditSelection, SelectionMode } from "./edit_selection";
import type { EditSession, EditSessionServices } from "./edit_session";
import { fetchTicketResult, type FetchOutcome, type GenerationService } from "./generation_ticket";
import { MaskPreparation, type MaskRequest, type PreparedMask } from "./mask_preparation";
import { saveResultZip } from "./result_archive";
import type { ResultChoice } from "./result_choice";
import { ServerFeatureGate } from "./server_feature_gate";

/** The erase engines race; a `TaskManager` in the app. */
export interface EraseRunner {
  run(image: Uint8Array, mask: Uint8Array): Promise<ResultModel>;
}

export interface GenerationServices extends EditSessionServices {
  readonly service: GenerationService;
  readonly taskManager: EraseRunner;
  readonly analytics: Analytics;
  /** The first external cache folder. */
  readonly cacheRoot: string;
  /** Source of the request seeds. */
  readonly random: () => number;
  /** Erase+ and Replace answer at once while the browser says it is offline. */
  readonly connectivity: Connectivity;
}

/** Erase, AI fill and AI replace of the live selection: mask, selection snapshot, request, new image. */
export class GenerationFlows {
  private readonly masks: MaskPreparation;
  private readonly aiFillGate: ServerFeatureGate;
  private readonly aiReplaceGate: ServerFeatureGate;

  constructor(
    private readonly session: EditSession,
    private readonly selection: EditSelection,
    private readonly results: ResultChoice,
    private readonly services: GenerationServices,
  ) {
    this.masks = new MaskPreparation(session, selection, services);
    this.aiFillGate = new ServerFeatureGate(services.connectivity, "Erase+");
    this.aiReplaceGate = new ServerFeatureGate(services.connectivity, "Replace");
  }

  /** Erases the selection: mask, selection snapshot, the engine race, compositing, a new state. */
  async generateErase(mode: SelectionMode, objectId?: string): Promise<ImageResult | null> {
    const start = this.services.now();
    const prepared = await this.prepareMask({ mode, objectId, tool: "erase" });
    if (!prepared) return null;
    log("crop scale and stretch time: " + this.session.elapsed(start));
    this.selection.saveCurrentStateWithMask(mode);
    this.services.analytics.logEvent("edit_erase");
    const result = await this.services.taskManager.run(prepared.maskData.image, prepared.maskData.mask);
    log("total time erase: " + this.session.elapsed(start) + " ms");
    log("Erase image, model: " + String(result) + ", " + kindName(resultKind(result)));
    if (!result.imageResult) return new ImageResult(result.errorMessage);
    this.services.analytics.logEvent("edit_erase_success");
    return this.commitComposite(prepared, result.imageResult, "erase", ".jpg");
  }

  /** Erase+: the server regenerates the selected region with an empty prompt. */
  async generateAiFill(
    mode: SelectionMode,
    token: CancelToken,
    objectId?: string,
  ): Promise<ImageResult | null> {
    log("generateAiFill");
    const offline = this.aiFillGate.offlineAnswer();
    if (offline) return offline;
    const start = this.services.now();
    const prepared = await this.prepareMask({ mode, objectId, tool: "ai-fill" });
    if (!prepared) return null;
    this.selection.saveCurrentStateWithMask(mode);
    log("crop scale and stretch time: " + this.session.elapsed(start));
    const { analytics } = this.services;
    analytics.logEvent("edit_ai_fill");
    const outcome = await this.generate(
      this.aiFillGate,
      "aiFillImage",
      undefined,
      prepared,
      token,
      (result) => log("image model: " + String(result) + ", " + kindName(resultKind(result))),
    );
    if ("answer" in outcome) return outcome.answer;
    analytics.logEvent("edit_ai_fill_success");
    return this.commitComposite(prepared, outcome.result.imageResult, "ai-fill", ".jpg");
  }

  /** Regenerates the selection from the prompt; an archive answer becomes a choice of candidates. */
  async generateAiReplace(
    mode: SelectionMode,
    prompt: string,
    token: CancelToken,
  ): Promise<ImageResult | null> {
    const offline = this.aiReplaceGate.offlineAnswer();
    if (offline) return offline;
    const prepared = await this.prepareMask({ mode, tool: "ai-replace", forReplace: true });
    if (!prepared) return null;
    this.selection.saveCurrentStateWithMask(mode);
    const { analytics } = this.services;
    analytics.logEvent("edit_ai_replace");
    const outcome = await this.generate(this.aiReplaceGate, "aiReplaceImage", prompt, prepared, token);
    if ("answer" in outcome) return outcome.answer;
    const { result } = outcome;
    analytics.logEvent("edit_ai_replace_success");
    const kind = resultKind(result) ?? ImageResultModel;
    if (kind === ImageResultModel) {
      const committed = await this.commitComposite(prepared, result.imageResult, "ai-replace", ".png");
      if (committed?.errorMessage !== null) return committed;
    } else {
      log("get multiple file");
      const folder = await this._saveZipFile(result.imageResult);
      const paths = await this._unStretchAndDrawbackIntoImageMultiple(folder, prepared.imagePath);
      log("image result list: " + describeValue(paths));
      await this.results.offer(paths);
    }
    return new ImageResult(null, kind);
  }

  /**
   * The selection's mask; while native code cuts it, the texture is copied for the result to be
   * drawn over (a copy made once the result has come would hold its display back).
   */
  private prepareMask(request: MaskRequest): Promise<PreparedMask | null> {
    const preparing = this.masks.prepare(request);
    this.session.prepareShownResult();
    return preparing;
  }

  /** The engine's region composited back, shown at once, and recorded once its file is written. */
  private async commitComposite(
    prepared: PreparedMask,
    region: Uint8Array,
    tool: Tool,
    extension: ".jpg" | ".png",
  ): Promise<ImageResult | null> {
    const committed = await this.session.showThenCommit(prepared.projectDir, extension, (file) =>
      this.masks.compositeToFile(prepared, region, tool, file),
    );
    if (committed?.errorMessage === null) this.masks.useUpObject(prepared);
    return committed;
  }

  /** Sends the region and mask with a new request (seeded, version 2) and fetches the ticket's result. */
  private async generate(
    gate: ServerFeatureGate,
    operation: "aiFillImage" | "aiReplaceImage",
    prompt: string | undefined,
    prepared: PreparedMask,
    token: CancelToken,
    onFetched?: (result: ResultModel) => void,
  ): Promise<FetchOutcome> {
    const { service, random } = this.services;
    const request = DataRequestGenerator.newDataRequestAiFill(prompt, random);
    const response = await service[operation](
      request,
      prepared.maskData.image,
      prepared.maskData.mask,
      token,
    );
    return fetchTicketResult(service, response, token, gate, onFetched);
  }

  /** Keeps the archive in the cache and unpacks it into a fresh "extracted" folder. */
  async _saveZipFile(bytes: Uint8Array): Promise<string> {
    const id = this.session.assetEntity.id;
    return saveResultZip(this.services.fs, aiReplaceResultFolder(this.services.cacheRoot, id), id, bytes);
  }

  async _unStretchAndDrawbackIntoImageMultiple(folder: string, imagePath: string): Promise<string[]> {
    try {
      return await this.services.maskProcessor.unStretchImages(folder, imagePath);
    } catch (e) {
      log("error: " + String(e));
      return [];
    }
  }
}
