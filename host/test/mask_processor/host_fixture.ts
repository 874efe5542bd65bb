import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MethodChannel, type ChannelArgs, type ChannelValue } from "@vexora/platform/channel/method_channel";
import { NodeFileSystem } from "@vexora/platform/node/node_file_system";
import { NodeImageCodec } from "@vexora/platform/node/node_image_codec";
import { createRgba, type RgbaImage } from "@vexora/imaging/image_buffer";
import { createChannelHost } from "../../src/channels";
import { InProcessChannelTransport } from "../../src/in_process_transport";

export const codec = new NodeImageCodec();

/** A real host over a temporary folder; `restart` drops everything the host keeps in memory. */
export async function startHost() {
  const dir = await mkdtemp(join(tmpdir(), "vexora-host-"));
  const fs = new NodeFileSystem(dir);
  const connect = () => {
    const hostCodec = new NodeImageCodec();
    const transport = new InProcessChannelTransport(createChannelHost({ fs, codec: hostCodec }));
    return {
      hostCodec,
      mask: new MethodChannel("com.norvane.vexora/mask_processor", transport),
      expand: new MethodChannel("com.norvane.vexora/expand_image_processor", transport),
      inpaint: new MethodChannel("com.norvane.vexora/inpaint_torch_script", transport),
    };
  };
  let channels = connect();
  return {
    dir,
    fs,
    mask: (method: string, args: ChannelArgs) => channels.mask.invokeMethod<ChannelValue>(method, args),
    expand: (method: string, args: ChannelArgs) => channels.expand.invokeMethod<ChannelValue>(method, args),
    inpaint: (method: string, args: ChannelArgs) => channels.inpaint.invokeMethod<ChannelValue>(method, args),
    /** The host's own codec, the key of what it keeps per worker. */
    codec: () => channels.hostCodec,
    restart() {
      channels = connect();
    },
    close: () => rm(dir, { recursive: true, force: true }),
  };
}

/** A smooth, structured picture: gradients with soft waves, so resampling errors stay small. */
export function smoothPhoto(width: number, height: number): RgbaImage {
  const image = createRgba(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      image.data[i] = 40 + (150 * x) / width + 20 * Math.sin(y / 23);
      image.data[i + 1] = 60 + (120 * y) / height + 20 * Math.cos(x / 31);
      image.data[i + 2] = 128 + 60 * Math.sin((x + y) / 57);
      image.data[i + 3] = 255;
    }
  }
  return image;
}

export function pixel(image: RgbaImage, x: number, y: number): number[] {
  const i = (y * image.width + x) * 4;
  return [...image.data.subarray(i, i + 4)];
}
