/**
 * How the browser's sandbox is set for the user the host runs as. Chromium refuses to start
 * sandboxed as root, and unsandboxed it lays a warning bar about --no-sandbox over the page;
 * --test-type keeps that bar away. Everyone else keeps the sandbox and needs neither.
 */
export function sandboxLaunch(uid: number | null): { chromiumSandbox: boolean; args: string[] } {
  return uid === 0 ? { chromiumSandbox: false, args: ['--test-type'] } : { chromiumSandbox: true, args: [] };
}
