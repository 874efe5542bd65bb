import { createCanvas, type Canvas } from "@napi-rs/canvas";
import { SignJWT } from "jose";
import { defaultLimits, type ServerSettings } from "../src/settings";

export const SECRET = "0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef";
export const APP_CHECK = "attestation-for-tests";

export function testSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  return {
    jwtSecret: SECRET,
    appCheckToken: APP_CHECK,
    serverNumber: 1,
    corsOrigins: [],
    blockedWords: [],
    poolSize: 2,
    limits: defaultLimits(2),
    ...overrides,
  };
}

/** An HS256 token as the app makes it: payload only "iat". */
export async function appToken(secret = SECRET, iat = Math.floor(Date.now() / 1000)): Promise<string> {
  return new SignJWT({ iat })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .sign(new TextEncoder().encode(secret));
}

export async function signedHeaders(): Promise<Record<string, string>> {
  return { Authorization: `Bearer ${await appToken()}`, "X-Firebase-AppCheck": APP_CHECK };
}

/** A textured photo-like PNG, so the fill has structure to copy. */
export async function photoPng(width: number, height: number): Promise<Uint8Array> {
  return new Uint8Array(await photoCanvas(width, height).encode("png"));
}

/** The picture of `photoPng` as a JPEG. */
export async function photoJpeg(width: number, height: number): Promise<Uint8Array> {
  return new Uint8Array(await photoCanvas(width, height).encode("jpeg", 90));
}

function photoCanvas(width: number, height: number): Canvas {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext("2d");
  const gradient = ctx.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, "#3a6ea5");
  gradient.addColorStop(1, "#e0c080");
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
  ctx.strokeStyle = "#203040";
  ctx.lineWidth = 3;
  for (let x = 0; x < width; x += 24) {
    ctx.beginPath();
    ctx.moveTo(x, 0);
    ctx.lineTo(x + height / 3, height);
    ctx.stroke();
  }
  ctx.fillStyle = "#d02020";
  ctx.fillRect(width * 0.4, height * 0.4, width * 0.2, height * 0.2);
  return canvas;
}

/** White marks the area to fill: the red square of `photoPng`, with a small margin. */
export async function maskPng(width: number, height: number): Promise<Uint8Array> {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext("2d");
  ctx.fillStyle = "#000";
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = "#fff";
  ctx.fillRect(width * 0.38, height * 0.38, width * 0.24, height * 0.24);
  return new Uint8Array(await canvas.encode("png"));
}

export interface FormPart {
  name: string;
  bytes?: Uint8Array;
  fileName?: string;
  text?: string;
}

/** Multipart body in the order given, file parts without a content type as the app sends them. */
export function form(parts: FormPart[]): FormData {
  const body = new FormData();
  for (const part of parts) {
    if (part.bytes)
      body.append(part.name, new Blob([part.bytes as BlobPart]), part.fileName ?? `${part.name}.png`);
    else body.append(part.name, part.text ?? "");
  }
  return body;
}

export async function imageForm(image: Uint8Array, mask: Uint8Array, data?: string): Promise<FormData> {
  const parts: FormPart[] = [
    { name: "img", bytes: image, fileName: "img.png" },
    { name: "mask", bytes: mask, fileName: "mask.png" },
  ];
  if (data !== undefined) parts.push({ name: "data", text: data });
  return form(parts);
}

export function dataText(prompt: string, seed = 7, version = 2): string {
  return JSON.stringify({ prompt, seed, version });
}
