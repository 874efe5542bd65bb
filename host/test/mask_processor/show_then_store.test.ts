import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MethodChannel, PlatformException, type ChannelArgs } from "@vexora/platform/channel/method_channel";
import type { ShownPatch } from "@vexora/platform/channel/contracts/mask_processor_channel";
import { NodeFileSystem } from "@vexora/platform/node/node_file_system";
import { createChannelHost } from "../../src/channels";
import { InProcessChannelTransport } from "../../src/in_process_transport";
import { codec, smoothPhoto } from "./host_fixture";

const PROJECT = "/files/edit_history/p";
const IMAGE = `${PROJECT}/p.png`;
const stroke = { paths: [40, 40, 120, 70], strokeWidth: 24, addMode: true };

/** A disk on which the files named "full-*" cannot be written. */
class PartlyFullDisk extends NodeFileSystem {
  override async writeFile(path: string, data: Uint8Array): Promise<void> {
    if (path.includes("/full-")) throw new Error("No space left on device");
    return super.writeFile(path, data);
  }
}

let dir: string;
let fs: PartlyFullDisk;
let channel: MethodChannel;
const call = (method: string, args: ChannelArgs) => channel.invokeMethod(method, args);

async function select(): Promise<Uint8Array> {
  const answer = (await call("generateMaskDataEraser", {
    imagePath: IMAGE,
    pathList: [stroke],
    sendTime: 1,
    tool: "ai-replace",
  })) as { image: Uint8Array };
  return answer.image;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "vexora-show-"));
  fs = new PartlyFullDisk(dir);
  channel = new MethodChannel(
    "com.norvane.vexora/mask_processor",
    new InProcessChannelTransport(createChannelHost({ fs, codec })),
  );
  await fs.writeFile(IMAGE, await codec.encodePixels(smoothPhoto(200, 150), "png"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("show first, store after", () => {
  it("answers the changed window before the file exists; the image shown with it is the file", async () => {
    const region = await select();
    const composite = {
      partialRemoveImageByte: region,
      imagePath: IMAGE,
      mode: "eraser",
      tool: "ai-replace",
    };
    const encoded = (await call("unStretchAnImage", composite)) as Uint8Array;
    const file = `${PROJECT}/result.png`;
    const shown = (await call("unStretchAnImageToFile", { ...composite, resultFile: file })) as ShownPatch;
    expect(await fs.exists(file)).toBe(false);
    const { patch, left, top } = shown;
    expect([shown.width, shown.height]).toEqual([200, 150]);
    expect(patch.width * patch.height).toBeLessThan(200 * 150);

    expect(await call("awaitImageFile", { file })).toBe(true);
    const stored = await codec.decodePixels(await fs.readFile(file));
    expect(stored).toEqual(await codec.decodePixels(encoded));
    const g = codec.createSurface(200, 150).getContext();
    g.drawImage((await codec.decodeImage(await fs.readFile(IMAGE))) as unknown as CanvasImageSource, 0, 0);
    g.drawImage(patch as unknown as CanvasImageSource, left, top);
    expect(g.getImageData(0, 0, 200, 150).data).toEqual(stored.data);
  });

  it("tells a failed write as the platform error not-saved, once; a file never started is absent", async () => {
    const region = await select();
    const file = `${PROJECT}/full-result.jpg`;
    const shown = await call("unStretchAnImageToFile", {
      partialRemoveImageByte: region,
      imagePath: IMAGE,
      mode: "eraser",
      tool: "erase",
      resultFile: file,
    });
    expect(shown).not.toBeNull();
    const failure = await call("awaitImageFile", { file }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe("not-saved");
    expect((failure as PlatformException).message).toContain("No space left on device");
    expect(await call("awaitImageFile", { file })).toBe(false);
    expect(await call("awaitImageFile", { file: `${PROJECT}/never.jpg` })).toBe(false);
  });
});
