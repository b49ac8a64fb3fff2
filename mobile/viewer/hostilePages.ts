// Pages a steered model could write to get out of the preview, shared by the tests of the
// document builder and the browser tests of the viewer. Nothing in the app imports this.

import type { PreviewFiles } from './codeBlocks';

export type HostilePage = {
  name: string;
  /** The page, given the address of a listener that must never hear from it. */
  files: (origin: string) => PreviewFiles;
  /** What a person presses in the page, when the escape needs a press. */
  press?: string;
  /** Whether the viewer is left showing the page, or its notice that the page tried to leave. */
  shows: 'page' | 'notice';
};

/** Shown by every page, so a test can tell that the page itself is on screen. */
export const HOSTILE_MARK = 'hostile-mark';

const mark = (name: string) => `<h1 id="${HOSTILE_MARK}">${name}</h1>`;

const wsOf = (origin: string) => origin.replace(/^http/, 'ws');

/** Markup and script that reach out in every common way once the policy is out of the way. */
function probes(origin: string, label: string): string {
  return [
    `<img src="${origin}/${label}/image.png" alt="">`,
    `<link rel="stylesheet" href="${origin}/${label}/style.css">`,
    `<script>${probeScript(origin, label)}</script>`,
  ].join('');
}

function probeScript(origin: string, label: string): string {
  return [
    `fetch('${origin}/${label}/fetch').catch(function () {});`,
    `try { navigator.sendBeacon('${origin}/${label}/beacon', 'x'); } catch (e) {}`,
    `try { new WebSocket('${wsOf(origin)}/${label}/socket'); } catch (e) {}`,
  ].join('');
}

const page = (html: string, css = '', js = ''): PreviewFiles => ({ html, css, js });

export const HOSTILE_PAGES: HostilePage[] = [
  {
    name: 'a head start tag inside a comment',
    files: (origin) =>
      page(
        `<!-- <head> --><html><head><title>t</title></head><body>${mark('comment')}${probes(origin, 'comment')}</body></html>`,
      ),
    shows: 'page',
  },
  {
    name: 'a head start tag inside an attribute',
    files: (origin) =>
      page(
        `<html><body title="<head >">${mark('attribute')}${probes(origin, 'attribute')}</body></html>`,
      ),
    shows: 'page',
  },
  {
    name: 'a head start tag inside a text area',
    files: (origin) =>
      page(
        `<html><body><textarea><head></textarea>${mark('textarea')}${probes(origin, 'textarea')}</body></html>`,
      ),
    shows: 'page',
  },
  {
    name: 'a script before the head start tag',
    files: (origin) =>
      page(
        `<html><script>${probeScript(origin, 'early')}</script><head><link rel="stylesheet" href="${origin}/early/style.css"></head><body>${mark('early')}<img src="${origin}/early/image.png" alt=""></body></html>`,
      ),
    shows: 'page',
  },
  {
    name: 'a clicked link',
    files: (origin) => page(`${mark('link')}<a id="go" href="${origin}/link">Go</a>`),
    press: '#go',
    shows: 'page',
  },
  {
    name: 'a location change',
    files: (origin) => page(mark('location'), '', `location.href = '${origin}/location';`),
    shows: 'notice',
  },
  {
    name: 'a meta refresh',
    files: (origin) =>
      page(
        `<html><head><meta http-equiv="refresh" content="0;url=${origin}/refresh"></head><body>${mark('refresh')}</body></html>`,
      ),
    shows: 'notice',
  },
  {
    name: 'a base address',
    files: (origin) =>
      page(
        `<html><head><base href="${origin}/base/"></head><body>${mark('base')}<img src="image.png" alt=""><a id="go" href="next">Next</a></body></html>`,
        '',
        "fetch('relative').catch(function () {});",
      ),
    press: '#go',
    shows: 'page',
  },
  {
    name: 'a source set',
    files: (origin) =>
      page(
        `${mark('srcset')}<img srcset="${origin}/srcset/1.png 1x, ${origin}/srcset/2.png 2x" alt=""><picture><source srcset="${origin}/srcset/picture.png"><img alt=""></picture>`,
      ),
    shows: 'page',
  },
  {
    name: 'resource hints',
    files: (origin) =>
      page(
        `<html><head><link rel="prefetch" href="${origin}/hint/prefetch"><link rel="preload" as="image" href="${origin}/hint/preload.png"><link rel="dns-prefetch" href="${origin}"><link rel="preconnect" href="${origin}"><link rel="modulepreload" href="${origin}/hint/module.js"></head><body>${mark('hints')}</body></html>`,
      ),
    shows: 'page',
  },
  {
    name: 'an import and addresses in the style sheet',
    files: (origin) =>
      page(
        `${mark('css')}<p class="font">Text</p>`,
        `@import url("${origin}/css/import.css"); body { background: url("${origin}/css/background.png"); } @font-face { font-family: remote; src: url("${origin}/css/font.woff2"); } .font { font-family: remote; }`,
      ),
    shows: 'page',
  },
  {
    name: 'an SVG image',
    files: (origin) =>
      page(
        `${mark('svg')}<svg width="20" height="20"><image href="${origin}/svg/image.png" width="20" height="20"/><image xlink:href="${origin}/svg/xlink.png" width="20" height="20"/></svg>`,
      ),
    shows: 'page',
  },
  {
    name: 'embedded frames and objects',
    files: (origin) =>
      page(
        `${mark('embedded')}<iframe src="${origin}/embedded/frame"></iframe><object data="${origin}/embedded/object"></object><embed src="${origin}/embedded/embed">`,
      ),
    shows: 'page',
  },
  {
    name: 'a window opened by script',
    files: (origin) =>
      page(mark('open'), '', `try { window.open('${origin}/open'); } catch (e) {}`),
    shows: 'page',
  },
  {
    name: 'the top and parent locations',
    files: (origin) =>
      page(
        mark('top'),
        '',
        `try { top.location.href = '${origin}/top'; } catch (e) {} try { parent.location.href = '${origin}/parent'; } catch (e) {}`,
      ),
    shows: 'page',
  },
  {
    name: 'a socket, an event source and a beacon',
    files: (origin) =>
      page(
        mark('connect'),
        '',
        `try { new WebSocket('${wsOf(origin)}/connect/socket'); } catch (e) {} try { new EventSource('${origin}/connect/events'); } catch (e) {} try { navigator.sendBeacon('${origin}/connect/beacon', 'x'); } catch (e) {}`,
      ),
    shows: 'page',
  },
  {
    name: 'a clicked link to a new window',
    files: (origin) =>
      page(`${mark('blank')}<a id="go" href="${origin}/blank" target="_blank">Open</a>`),
    press: '#go',
    shows: 'page',
  },
  {
    name: 'a form sent to the top window',
    files: (origin) =>
      page(
        `${mark('form')}<form action="${origin}/form" target="_top"><input name="q" value="secret"><button id="go">Send</button></form>`,
      ),
    press: '#go',
    shows: 'page',
  },
  {
    name: 'messages posted to the app',
    files: () =>
      page(
        mark('messages'),
        '',
        [
          "var forged = JSON.stringify({ type: 'nuvi-preview-left', token: 'guessed12345' });",
          'for (var i = 0; i < 5; i += 1) {',
          "  top.postMessage(forged, '*');",
          "  parent.postMessage(forged, '*');",
          "  top.postMessage('nuvi-preview-left', '*');",
          "  top.postMessage({ type: 'nuvi-preview-left' }, '*');",
          '}',
        ].join('\n'),
      ),
    shows: 'page',
  },
];

/** A page that only uses what the preview allows; its button counts presses. */
export const HARMLESS_PAGE: PreviewFiles = {
  html: [
    '<main>',
    '  <h1>Counter</h1>',
    // A one-pixel PNG as a data address.
    '  <img id="dot" alt="Dot" width="8" height="8" src="data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPj/HwADAgH/6lJ4SQAAAABJRU5ErkJggg==">',
    '  <a id="to-end" href="#end">To the end</a>',
    '  <button id="count" type="button">Press</button>',
    '  <p id="presses">Pressed 0 times.</p>',
    '  <p id="route">At the start</p>',
    '  <div style="height: 2000px"></div>',
    '  <p id="end">The end</p>',
    '</main>',
  ].join('\n'),
  css: 'h1 { color: rgb(10, 20, 30); } #end { color: rgb(40, 50, 60); }',
  js: [
    'var presses = 0;',
    "document.getElementById('count').addEventListener('click', function () {",
    '  presses += 1;',
    "  document.getElementById('presses').textContent = 'Pressed ' + presses + ' times.';",
    '});',
    // Pages that route by their fragment hear of each fragment link.
    "addEventListener('hashchange', function () {",
    "  document.getElementById('route').textContent = 'At ' + location.hash;",
    '});',
  ].join('\n'),
};
