import { Pipe, PipeTransform } from '@angular/core';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Turns line feeds of an item description into line breaks for display as markup.
 * The description comes from the server, so everything else in it is escaped:
 * only the line breaks become markup.
 */
@Pipe({ name: 'lineBreak' })
export class LineBreakTransform implements PipeTransform {
  transform(text: string | null | undefined): string | null | undefined {
    if (!text) {
      return text;
    }
    return text.replace(/[&<>"']/g, (char) => ESCAPES[char]).replace(/\n/g, '<br />');
  }
}
