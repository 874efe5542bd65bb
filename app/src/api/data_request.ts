/** Parameters of a prompted request, sent as the "data" form field. */
export class DataRequest {
  constructor(
    readonly prompt: string,
    readonly seed: number,
    readonly version: number,
  ) {}

  toJson(): { prompt: string; seed: number; version: number } {
    return { prompt: this.prompt, seed: this.seed, version: this.version };
  }

  /** The wire text: members in order, one blank after each colon, none after the commas. */
  toDataString(): string {
    return `{"prompt": ${JSON.stringify(this.prompt)},"seed": ${integerText(this.seed)},"version": ${integerText(this.version)}}`;
  }
}

function integerText(value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`Not an integer: ${value}`);
  return String(value);
}
