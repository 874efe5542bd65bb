import type { DataRequest } from "./data_request";

/** Refuses prompts the deployment does not want to generate; a refusal answers 403. */
export interface ContentRule {
  refuses(request: DataRequest): boolean;
}

/** Refuses a prompt that contains any of the words (letters and digits, case-insensitive). */
export function blockedWordsRule(words: readonly string[]): ContentRule {
  const blocked = new Set(words.map((word) => word.toLowerCase()));
  return {
    refuses: (request) =>
      blocked.size > 0 &&
      request.prompt
        .toLowerCase()
        .split(/[^\p{L}\p{N}]+/u)
        .some((word) => blocked.has(word)),
  };
}
