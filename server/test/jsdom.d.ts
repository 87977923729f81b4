// The parts of jsdom 26 the tests use (the package ships no types of its own).
declare module 'jsdom' {
  export interface DOMWindow {
    eval(code: string): unknown;
    close(): void;
    readonly [key: string]: unknown;
  }
  export class VirtualConsole {
    on(event: 'jsdomError', listener: (error: Error) => void): this;
  }
  export interface ConstructorOptions {
    virtualConsole?: VirtualConsole;
    url?: string;
    runScripts?: 'dangerously' | 'outside-only';
    pretendToBeVisual?: boolean;
  }
  export class JSDOM {
    constructor(html?: string, options?: ConstructorOptions);
    readonly window: DOMWindow;
  }
}
