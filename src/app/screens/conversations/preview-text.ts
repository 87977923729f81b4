import { Pipe, PipeTransform } from '@angular/core';

import { plainTextOf } from '../../core/sanitize';

/**
 * A conversation's preview as the text its sender typed, to be bound as text: whatever markup the latest message
 * holds is not drawn, so no participant can put headings, links or pictures into the list.
 */
@Pipe({ name: 'previewText' })
export class PreviewText implements PipeTransform {
  transform(text: string | null | undefined): string {
    return plainTextOf(text ?? '');
  }
}
