// Build step: the first screen is rendered from the app's own components into index.html, with
// the Emotion styles it uses, so the page paints it before any script has run; the app then
// hydrates it. A <template> holds the part that differs when the list is empty, which the entry
// swaps in as soon as its read finds nothing (src/boot/shell_dom.ts). The service worker serves
// the page with that part in place when its own read finds nothing (src/boot/empty_answer_page.ts).
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { JSDOM } from 'jsdom';
import { createServer, type Plugin } from 'vite';
import {
  EMPTY_ANSWER_FILE,
  SERVED_EMPTY_ATTRIBUTE,
  type EmptyAnswerSwap,
} from '../src/boot/empty_answer_page';
import { EMPTY_ANSWER_ID, ROOT_ID } from '../src/boot/shell_dom';
import { PREACT_ALIASES } from './preact_aliases';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const ROOT_ELEMENT = `<div id="${ROOT_ID}"></div>`;
const APP_MODULE = /\/src\/main\.tsx$/;

interface FirstScreen {
  busy: string;
  empty: string;
}

async function renderFirstScreen(define: Record<string, unknown>): Promise<FirstScreen> {
  const server = await createServer({
    configFile: false,
    root: projectRoot,
    // As the build: production Preact and Emotion (the class names must match) and its flags.
    mode: 'production',
    define,
    resolve: { alias: PREACT_ALIASES },
    // Bundled rather than loaded by Node, so that their React imports meet the aliases too.
    ssr: { noExternal: [/^@mui\//, /^@emotion\//, /^@tanstack\//] },
    plugins: [react()],
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const module = (await server.ssrLoadModule('/src/boot/first_screen.tsx')) as {
      renderFirstScreen(): FirstScreen;
    };
    return module.renderFirstScreen();
  } finally {
    await server.close();
  }
}

const STYLE_TAG = /<style data-emotion="([^"]+)"[^>]*>([\s\S]*?)<\/style>/g;

/**
 * Emotion writes each style it first uses as a <style> just before the element. They go to the
 * head instead: the component styles as one element that names them all (Emotion's cache then
 * knows them on the client and inserts none again), each global style as its own.
 */
function liftStyles(markups: readonly string[]): { markups: string[]; head: string } {
  const names: string[] = [];
  const rules: string[] = [];
  const globals: string[] = [];
  const seen = new Set<string>();
  const stripped = markups.map((markup) =>
    markup.replace(STYLE_TAG, (_tag, attribute: string, css: string) => {
      const [key, ...ids] = attribute.split(' ');
      // Each render has a cache of its own, so the second names the first one's styles again.
      if (seen.has(attribute)) return '';
      seen.add(attribute);
      if (key === 'css') {
        names.push(...ids);
        rules.push(css);
      } else {
        globals.push(`<style data-emotion="${attribute}">${css}</style>`);
      }
      return '';
    }),
  );
  const head = [
    ...globals,
    `<style data-emotion="css ${names.join(' ')}">${rules.join('')}</style>`,
  ];
  return { markups: stripped, head: head.join('\n    ') };
}

const STYLE_ATTRIBUTE = / style="([^"]*)"/g;

/**
 * The CSP admits no style attributes, so the few that the first screen has (set through the
 * CSSOM on the live page) become classes. Hydration leaves attributes as it finds them.
 */
function styleAttributesToClasses(markups: readonly string[]): { markups: string[]; css: string } {
  const classes = new Map<string, string>();
  const converted = markups.map((markup) =>
    markup.replace(/<[a-z][^>]*>/g, (tag) => {
      const declarations = [...tag.matchAll(STYLE_ATTRIBUTE)].map((match) => match[1]!);
      if (declarations.length === 0) return tag;
      const style = declarations.join(';');
      if (!classes.has(style)) classes.set(style, `tickvane-style-${classes.size}`);
      const name = classes.get(style)!;
      const rest = tag.replace(STYLE_ATTRIBUTE, '');
      const withClass = /\sclass="/.test(rest)
        ? rest.replace(/\sclass="([^"]*)"/, (_match, value: string) => ` class="${value} ${name}"`)
        : rest.replace(/^<([a-z][\w-]*)/, `<$1 class="${name}"`);
      return withClass;
    }),
  );
  // Doubled, so the rule outranks the component's own class as an inline style would.
  const css = [...classes].map(([style, name]) => `.${name}.${name}{${style}}`).join('');
  return { markups: converted, css };
}

/** Whether two nodes look alike apart from their element children. */
function sameShell(a: Element, b: Element): boolean {
  if (a.tagName !== b.tagName || a.attributes.length !== b.attributes.length) return false;
  for (const { name, value } of a.attributes) if (b.getAttribute(name) !== value) return false;
  if (a.childNodes.length !== b.childNodes.length) return false;
  return [...a.childNodes].every((child, index) => {
    const other = b.childNodes[index]!;
    return child.nodeType === other.nodeType && (child.nodeType === 1 || child.isEqualNode(other));
  });
}

/**
 * The deepest element of `busy` that holds every difference from `empty`, as the child indexes
 * from the root, and its counterpart's markup.
 */
function emptyAnswerPart(busy: string, empty: string): { path: number[]; html: string } {
  const parse = (html: string) => JSDOM.fragment(`<div>${html}</div>`).firstElementChild!;
  let a = parse(busy);
  let b = parse(empty);
  const path: number[] = [];
  while (sameShell(a, b)) {
    const differing = [...a.children].flatMap((child, index) =>
      child.isEqualNode(b.children[index]!) ? [] : [index],
    );
    if (differing.length !== 1) break;
    const index = differing[0]!;
    path.push(index);
    a = a.children[index]!;
    b = b.children[index]!;
  }
  if (path.length === 0) throw new Error('The empty answer changes the whole screen');
  return { path, html: b.outerHTML };
}

export function prerenderFirstScreen(): Plugin {
  let define: Record<string, unknown> = {};
  let swap: EmptyAnswerSwap | null = null;
  return {
    name: 'tickvane-prerender',
    apply: 'build',
    configResolved(config) {
      define = config.define ?? {};
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, { bundle }) {
        if (!html.includes(ROOT_ELEMENT)) throw new Error(`index.html lacks ${ROOT_ELEMENT}`);
        const screen = await renderFirstScreen(define);
        const lifted = liftStyles([screen.busy, screen.empty]);
        const {
          markups: [busy, empty],
          css,
        } = styleAttributesToClasses(lifted.markups);
        // The first frame waits for the whole first screen: a frame painted while the parser is
        // still inside it would show part of it.
        const head =
          `<link rel="expect" href="#${ROOT_ID}" blocking="render" />\n    ` +
          `${lifted.head}\n    <style>${css}</style>`;
        const part = emptyAnswerPart(busy!, empty!);
        const template =
          `<template id="${EMPTY_ANSWER_ID}" data-path="${part.path.join('.')}">` +
          `${part.html}</template>`;
        // The app's code is imported by the entry once its read is done: fetch it meanwhile.
        const app = Object.values(bundle ?? {}).find(
          (chunk) => chunk.type === 'chunk' && APP_MODULE.test(chunk.facadeModuleId ?? ''),
        );
        if (app?.type !== 'chunk') throw new Error('No chunk for src/main.tsx');
        const notEntry = (file: string) =>
          bundle?.[file]?.type !== 'chunk' || !bundle[file].isEntry;
        const preloads = [app.fileName, ...app.imports.filter(notEntry)].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', href: `/${file}`, crossorigin: '' },
          injectTo: 'head' as const,
        }));
        // The entry runs as soon as it has loaded, not once the whole page is parsed: from the end
        // of the body, where the markup that its empty answer replaces is already in place.
        const entryTag =
          /<script type="module" crossorigin src="(\/assets\/[\w-]+\.js)"><\/script>/.exec(html);
        if (entryTag === null) throw new Error('index.html lacks the entry script');
        swap = {
          busy: `<div id="${ROOT_ID}">${busy}</div>\n    ${template}`,
          // The root as the entry leaves it once the template is swapped in.
          empty: `<div id="${ROOT_ID}" ${SERVED_EMPTY_ATTRIBUTE}="">${empty}</div>`,
        };
        return {
          html: html
            .replace(entryTag[0], '')
            .replace(
              ROOT_ELEMENT,
              `${swap.busy}\n    ` +
                `<script type="module" async crossorigin src="${entryTag[1]}"></script>`,
            )
            .replace('</head>', `  ${head}\n  </head>`),
          tags: preloads,
        };
      },
    },
    generateBundle: {
      // After the page itself has been written into the bundle.
      order: 'post',
      handler(_options, bundle) {
        if (swap === null) return;
        const page = bundle['index.html'];
        if (page?.type !== 'asset' || typeof page.source !== 'string') {
          throw new Error('No index.html in the bundle');
        }
        if (!page.source.includes(swap.busy)) throw new Error('The page lost its busy root');
        this.emitFile({ type: 'asset', fileName: EMPTY_ANSWER_FILE, source: JSON.stringify(swap) });
      },
    },
  };
}
