import { Pipe, PipeTransform, inject } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';

import { sanitizeDisplayHtml } from '../../core/sanitize';

/**
 * A conversation's preview as rich text: the server's HTML after the display sanitiser (formatting, line breaks
 * and images kept; scripts, handlers and other active content gone). Only that sanitised form is trusted as HTML.
 */
@Pipe({ name: 'previewHtml' })
export class PreviewHtml implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform(html: string | null | undefined): SafeHtml {
    return this.sanitizer.bypassSecurityTrustHtml(sanitizeDisplayHtml(html ?? ''));
  }
}
