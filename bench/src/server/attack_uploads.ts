// The uploads of a client probing the server's decode costs: small requests that would each cost a
// worker seconds or hundreds of megabytes if they were decoded as they claim.
import { createCanvas } from "@napi-rs/canvas";
import { emptyPng, pngClaiming, withChunk } from "@vexora/testkit/crafted_images";
import { multipart, type EraseBody } from "./erase_load";

export interface AttackUpload {
  name: string;
  erase: EraseBody;
}

const SIZE = 5000;

export async function attackUploads(): Promise<AttackUpload[]> {
  const small = createCanvas(64, 64);
  small.getContext("2d").fillRect(16, 16, 32, 32);
  const smallPng = new Uint8Array(await small.encode("png"));
  const mask = createCanvas(SIZE, SIZE);
  const ctx = mask.getContext("2d");
  ctx.fillStyle = "#000";
  ctx.fillRect(0, 0, SIZE, SIZE);
  ctx.fillStyle = "#fff";
  ctx.fillRect(SIZE * 0.4, SIZE * 0.4, SIZE * 0.2, SIZE * 0.2);
  return [
    {
      name: "64 x 64 mask carrying a 19 MB unknown chunk",
      erase: multipart({ img: smallPng, mask: withChunk(smallPng, "vxAa", 19 * 1024 * 1024) }),
    },
    {
      name: "a few hundred bytes claiming 5000 x 5000",
      erase: multipart({ img: pngClaiming(SIZE, SIZE), mask: pngClaiming(SIZE, SIZE) }),
    },
    {
      name: "a genuine 5000 x 5000 PNG of one colour (97 KB) and its mask",
      erase: multipart({ img: emptyPng(SIZE, SIZE), mask: new Uint8Array(await mask.encode("png")) }),
    },
  ];
}
