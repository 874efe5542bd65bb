/** Answer of a fill, replace or expand request: the ticket to fetch the result with. */
export class GenerateResponse {
  static readonly nsfw = new GenerateResponse(403, "", -1);
  static readonly userCancel = new GenerateResponse(499, "", -1);

  constructor(
    readonly statusCode: number,
    readonly requestId: string,
    readonly targetServer: number,
  ) {}

  /** Reads the server's ticket; anything but {"request-id": text, "target-server": integer} throws. */
  static fromJson(json: unknown): GenerateResponse {
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new TypeError(`Ticket is not a JSON object: ${JSON.stringify(json)}`);
    }
    const { "request-id": requestId, "target-server": targetServer } = json as Record<string, unknown>;
    if (typeof requestId !== "string" || !Number.isInteger(targetServer)) {
      throw new TypeError(`Ticket has no request id or target server: ${JSON.stringify(json)}`);
    }
    return new GenerateResponse(200, requestId, targetServer as number);
  }

  toJson(): { "request-id": string; "target-server": number } {
    return { "request-id": this.requestId, "target-server": this.targetServer };
  }

  toString(): string {
    return `GenerateResponse{statusCode: ${this.statusCode}, requestId: ${this.requestId}, targetServer: ${this.targetServer}}`;
  }
}
