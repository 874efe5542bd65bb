import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const BIN = join(import.meta.dirname, "../../bin");

describe("the tools' bins, run as installed", () => {
  // Node reports extra certificates it cannot load; a bin that leaves them out says nothing of them.
  it.each(["vexora-inpaint", "vexora-select", "vexora-detect"])(
    "%s starts Node without NODE_EXTRA_CA_CERTS",
    (tool) => {
      const env = { ...process.env, NODE_EXTRA_CA_CERTS: join(BIN, "no-such-certificates.pem") };
      const bare = spawnSync(process.execPath, ["-e", "0"], { env, encoding: "utf8" });
      expect(bare.stderr).toContain("extra certs");
      const run = spawnSync(join(BIN, `${tool}.cjs`), [], { env, encoding: "utf8" });
      expect(run.stderr).toContain(`usage: ${tool}`);
      expect(run.stderr).not.toContain("extra certs");
    },
  );
});
