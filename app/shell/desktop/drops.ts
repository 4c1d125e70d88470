// Paths of files dropped on the page. The page keeps the dropped File objects under a token; the core reads
// each one's path with DOM.getFileInfo over the DevTools channel. Only the window the core controls can do this.
import type { CDPSession } from 'puppeteer-core';

export const DROP_GLOBAL = '__nimboDrop';

export async function dropPaths(cdp: CDPSession, token: string, count: number): Promise<string[] | null> {
  if (!/^[A-Za-z0-9-]{8,64}$/.test(token) || !Number.isInteger(count) || count < 0 || count > 100_000) return null;
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: `(() => { const d = globalThis.${DROP_GLOBAL}; return d && d.token === ${JSON.stringify(token)} ? d.files : null; })()`,
  });
  if (!result.objectId) return null;
  const paths: string[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const item = await cdp.send('Runtime.callFunctionOn', {
        objectId: result.objectId,
        functionDeclaration: 'function (i) { return this[i]; }',
        arguments: [{ value: i }],
      });
      if (!item.result.objectId) continue;
      try {
        const info = await cdp.send('DOM.getFileInfo', { objectId: item.result.objectId });
        if (info.path) paths.push(info.path);
      } finally {
        await cdp.send('Runtime.releaseObject', { objectId: item.result.objectId }).catch(() => {});
      }
    }
  } finally {
    await cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
  }
  return paths;
}
