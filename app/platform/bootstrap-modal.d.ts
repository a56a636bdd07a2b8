/**
 * Gives the compiler types for Bootstrap's separately imported modal module, covering show, hide,
 * disposal and instance lookup; nothing here exists at run time.
 */
declare module 'bootstrap/js/dist/modal' {
  interface ModalOptions {
    backdrop?: boolean | 'static';
    keyboard?: boolean;
    focus?: boolean;
  }
  export default class Modal {
    constructor(element: Element, options?: ModalOptions);
    show(): void;
    hide(): void;
    dispose(): void;
    static getInstance(element: Element): Modal | null;
    static getOrCreateInstance(element: Element, options?: ModalOptions): Modal;
  }
}
