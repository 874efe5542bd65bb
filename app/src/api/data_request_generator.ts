import { DataRequest } from "./data_request";

const SEED_COUNT = 1000;
const AI_FILL_VERSION = 2;

/** Parameters of the prompted requests: AI fill and expand send no prompt, AI replace the user's text. */
export const DataRequestGenerator = {
  newDataRequestAiFill(prompt?: string, random: () => number = Math.random): DataRequest {
    return new DataRequest(prompt ?? "", Math.floor(random() * SEED_COUNT), AI_FILL_VERSION);
  },
};
