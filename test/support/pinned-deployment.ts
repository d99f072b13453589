// The deployment record of a test's deployment server, read the way start-up
// reads it: the deployment file and the pinned CA written to a throw-away
// application folder, which is gone again once the record is in memory.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { readQuorvaneDeployment, type QuorvaneDeployment } from "../../lib/accounts/quorvane-deployment.ts";
import type { DeploymentServer } from "./deployment-server.ts";

export function pinnedDeployment(server: Pick<DeploymentServer, "origin" | "caPem">): QuorvaneDeployment {
  const appDir = mkdtempSync(path.join(os.tmpdir(), "qel-deployment-"));
  try {
    mkdirSync(path.join(appDir, "config"));
    writeFileSync(path.join(appDir, "config", "quorvane.json"), JSON.stringify({ server: server.origin }));
    writeFileSync(path.join(appDir, "config", "quorvane-ca.crt"), server.caPem);
    return readQuorvaneDeployment(appDir);
  } finally {
    rmSync(appDir, { recursive: true, force: true });
  }
}
