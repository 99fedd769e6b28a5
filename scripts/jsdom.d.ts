// The one part of jsdom (a test dependency, untyped) that the prerender step uses.
declare module 'jsdom' {
  export class JSDOM {
    static fragment(html: string): DocumentFragment;
  }
}
