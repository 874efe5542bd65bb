/// <reference lib="webworker" />
import { BrowserImageCodec } from "@vexora/platform/image/browser_image_codec";
import { OpfsFileSystem } from "@vexora/platform/files/opfs_file_system";
import type { MessageEndpoint } from "@vexora/platform/channel/port_channel_transport";
import { createChannelHost } from "./channels";
import { browserWindowPool } from "./inpaint/browser_window_pool";
import { serveEndpoint } from "./serve_endpoint";

// Entry of the host's dedicated worker: the UI thread is caller "main".
const host = createChannelHost({
  fs: new OpfsFileSystem(),
  codec: new BrowserImageCodec(),
  windowRunner: browserWindowPool().run,
});
serveEndpoint(self as unknown as MessageEndpoint, host, "main");
