// Classification of a scanned text into a promoter code or a desk code. Shared by the scan page and the
// user centre's scan entry; the other scanners of the app read their texts by rules of their own.
import type { Logger } from './log';

const SOURCE = 'utils/scanned-code';

/**
 * A classified code. The query and prefix forms give exactly `type` + `uid` ("spread") or `type` + `code`
 * ("desk"); a code in JSON form is the parsed object itself, with whatever fields it holds.
 */
export interface ScannedCode {
  type?: unknown;
  uid?: string;
  code?: string;
  [field: string]: unknown;
}

/** Pairs of the query between the first "?" and the next one; values percent-decoded (throws on a bad escape). */
function queryPairs(text: string): Map<string, string> {
  const query = text.slice(text.indexOf('?') + 1).split('?')[0] ?? '';
  const pairs = new Map<string, string>();
  for (const pair of query.split('&')) {
    const [key = '', value = ''] = pair.split('=');
    if (!key || !value) continue;
    pairs.set(key, decodeURIComponent(value));
  }
  return pairs;
}

function fromPrefix(text: string): ScannedCode | undefined {
  const [prefix, ...rest] = text.split(':');
  const value = rest.join(':');
  if (prefix === 'spread') return { type: 'spread', uid: value };
  if (prefix === 'desk') return { type: 'desk', code: value };
  return undefined;
}

/** Tries JSON, then a query, then a prefix; never throws: anything unreadable gives undefined. */
export function parseScannedCode(text: string, log?: Logger): ScannedCode | undefined {
  log?.log(SOURCE, '[扫码解析] 原始数据:', text);
  try {
    if (text.includes('{')) {
      log?.log(SOURCE, '[扫码解析] 识别为JSON格式');
      // Whatever the JSON holds is the code; a text that is not JSON is no code at all.
      return JSON.parse(text) as ScannedCode;
    }
    if (text.includes('?')) {
      const pairs = queryPairs(text);
      const uid = pairs.get('uid');
      const code = pairs.get('code');
      if (pairs.get('type') === 'spread' && uid !== undefined) {
        log?.log(SOURCE, '[扫码解析] 识别为URL参数格式');
        return { type: 'spread', uid };
      }
      if (code !== undefined) {
        log?.log(SOURCE, '[扫码解析] 识别为URL参数格式');
        return { type: 'desk', code };
      }
    }
    if (text.includes(':')) {
      const found = fromPrefix(text);
      if (found) {
        log?.log(SOURCE, '[扫码解析] 识别为简单格式');
        return found;
      }
    }
    log?.log(SOURCE, '[扫码解析] 无法识别的格式');
    return undefined;
  } catch (error) {
    log?.log(SOURCE, '[扫码解析] 解析失败:', error instanceof Error ? error.message : String(error));
    return undefined;
  }
}
