import { Directive, ElementRef, Renderer2, effect, inject, input } from '@angular/core';

import { TextSegment } from '../../core/search-text';

/**
 * Draws the pieces of a text into its element as text nodes, the matches each in a `mark`. Nothing of the text is
 * ever read as markup, and no blank is added or lost between the pieces.
 */
@Directive({ selector: '[appHighlighted]' })
export class SearchHighlight {
  readonly appHighlighted = input.required<readonly TextSegment[]>();

  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly renderer = inject(Renderer2);

  constructor() {
    effect(() => {
      const pieces = this.appHighlighted();
      for (const child of Array.from(this.element.childNodes)) this.renderer.removeChild(this.element, child);
      for (const piece of pieces) {
        const text = this.renderer.createText(piece.text);
        if (piece.match) {
          const mark = this.renderer.createElement('mark') as HTMLElement;
          this.renderer.appendChild(mark, text);
          this.renderer.appendChild(this.element, mark);
        } else {
          this.renderer.appendChild(this.element, text);
        }
      }
    });
  }
}
