import { html, type TemplateResult } from 'lit';
import type { Choice, OfficeApi } from '../api';

/** The club's tables and categories, retired ones among them. */
export function loadChoices(api: OfficeApi): Promise<[Choice[], Choice[]]> {
  return Promise.all([api.call('GET tables'), api.call('GET categories')]);
}

/** A select's options: `word` for none, then every choice still offered, and the current one even if retired. */
export function choiceOptions(choices: Choice[], current: string, word: string): TemplateResult {
  return html`<option value="" ?selected=${current === ''}>${word}</option>
    ${choices
      .filter((c) => !c.retired || String(c.id) === current)
      .map((c) => html`<option value=${String(c.id)} ?selected=${String(c.id) === current}>${c.name}${c.retired ? ' (retired)' : ''}</option>`)}`;
}
