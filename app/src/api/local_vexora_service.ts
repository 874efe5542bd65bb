import { ImageMaskData } from "../data/image_mask_data";
import type { InpaintLama } from "../method_channel/inpaint_lama";
import { ImageResultModel, ResultModel, SERVER_MAINTENANCE } from "./result_model";

/** The on-device model as an erase engine: its answer in the same result form as the server's. */
export class LocalVexoraService {
  constructor(private readonly inpaintLama: InpaintLama) {}

  async eraseImage(image: Uint8Array, mask: Uint8Array): Promise<ResultModel> {
    const bytes = await this.inpaintLama.inpaint(new ImageMaskData(image, mask));
    if (!bytes) return new ResultModel(0, null, SERVER_MAINTENANCE);
    return new ImageResultModel(200, bytes);
  }
}
