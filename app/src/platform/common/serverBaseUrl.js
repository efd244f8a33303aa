// Plain CommonJS so that app.config.ts can load it when the app is bundled.

const DEFAULT_SERVER_BASE_URL = 'http://127.0.0.1:8787';

// Only this device itself. The emulator's 10.0.2.2 is the developer's machine,
// but on a real phone the same address is some other host on the network.
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * Normalises the configured server address (no trailing slash) and refuses
 * anything a release build must not talk to: the school is reached over HTTPS
 * only, loopback excepted so a preview build can use the local simulator.
 *
 * @param {string | undefined | null} raw
 * @param {boolean} release
 * @returns {string}
 */
function checkServerBaseUrl(raw, release) {
  const text = (raw ?? '').trim() || DEFAULT_SERVER_BASE_URL;
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`SERVER_BASE_URL is not a valid address: "${text}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`SERVER_BASE_URL must be an http(s) address, got "${text}"`);
  }
  if (url.search || url.hash) {
    throw new Error(`SERVER_BASE_URL must not carry a query or fragment: "${text}"`);
  }
  if (release && url.protocol !== 'https:' && !LOOPBACK_HOSTS.has(url.hostname)) {
    throw new Error(
      `SERVER_BASE_URL "${text}" is not HTTPS: a release build talks to the school over HTTPS only`,
    );
  }
  return text.replace(/\/+$/, '');
}

module.exports = { DEFAULT_SERVER_BASE_URL, checkServerBaseUrl };
