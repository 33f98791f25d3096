/*
 * Takes members in from a CSV file in two steps and offers the export links. Picking a file reads
 * its text into csv and has it checked at once; the preview that comes back decides what is listed
 * and whether the import button works. runImport then sends that same text again, not the
 * previewed rows, so csv and preview must belong together.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { EXPORTS, OFFICE_API, type ImportPreview } from '../../api';
import { OfficeView } from '../office-view';

/**
 * Importing members from a CSV file (checked row by row first; nothing is
 * stored until every row is right) and the club's records as CSV files.
 */
@customElement('office-import')
export class ImportView extends OfficeView {
  /**
   * The chosen file's whole text, kept between the check and the import so the file is read once.
   */
  @state() csv = '';
  /**
   * Undefined until a check has answered and again after an import; the panel with the import
   * button is drawn just while it is set.
   */
  @state() preview: ImportPreview | undefined;

  /**
   * Nothing is fetched on opening, as the page starts from a chosen file.
   */
  protected async load(): Promise<void> {}

  async readFile(file: File | undefined): Promise<void> {
    // The input's file list is empty when no file is selected; the text and preview already held
    // then stay.
    if (file === undefined) return;
    this.csv = await file.text();
    // Dropped before the new check, so that if the check fails, the old file's preview and its
    // import button do not stand over the new text.
    this.preview = undefined;
    await this.check();
  }

  async check(): Promise<void> {
    await this.run(async () => {
      this.preview = await this.office.api.call('POST import/preview', { body: { csv: this.csv } });
    });
  }

  async runImport(): Promise<void> {
    // Declared outside the task because the success text needs it. That text is passed as a
    // function for the same reason: a plain object would be built before the call, while added is
    // still 0.
    let added = 0;
    await this.run(
      async () => {
        added = (await this.office.api.call('POST import', { body: { csv: this.csv } })).added;
        // Cleared after the call has succeeded, which takes the button away with the panel; a
        // failed import keeps both text and preview.
        this.preview = undefined;
        this.csv = '';
      },
      () => ({ text: added === 1 ? '1 member has been imported.' : `${added} members have been imported.` }),
    );
  }

  override render(): TemplateResult {
    const p = this.preview;
    // The rows to list are those with at least one problem; the fallback covers the time before a
    // preview exists. Problems of the file as a whole are shown separately and replace the row
    // count.
    const bad = p?.rows.filter((r) => r.problems.length > 0) ?? [];
    return html`<section aria-labelledby="import-heading">
      <h2 id="import-heading">Import members</h2>
      <p class="office-prose">A CSV file with a header row. It needs the columns <code>name</code>, <code>p_mobile_no</code> and <code>kuv_table</code>; it may have
        <code>title</code>, <code>business_name</code>, <code>category</code>, the address and contact columns, <code>joined_on</code> and <code>active</code>,
        named as in the members export. Nothing is stored until every row is right. Imported members get their first password from the app's
        "Forget Password" or from a temporary password sent here.</p>
      <div class="office-field">
        <label for="import-file">CSV file</label>
        <input id="import-file" type="file" accept=".csv,text/csv" @change=${(e: Event) => void this.readFile((e.target as HTMLInputElement).files?.[0])} />
      </div>
      ${p !== undefined
        ? html`<div class="office-panel" role="region" aria-labelledby="preview-heading">
            <h3 id="preview-heading">What the file holds</h3>
            ${p.problems.map((problem) => html`<p class="office-problem">${problem}</p>`)}
            ${p.problems.length === 0 ? html`<p>${p.rows.length} rows; ${bad.length === 0 ? 'every row is right.' : `${bad.length} with problems:`}</p>` : nothing}
            ${bad.length > 0
              ? html`<ul class="office-list office-problems" aria-label="Rows with problems">
                  ${bad.map(
                    (r) => html`<li>
                      <span class="office-name">Line ${r.line}: ${r.name || 'no name'}${r.p_mobile_no ? `, ${r.p_mobile_no}` : ''}</span>
                      <span class="office-problem">${r.problems.join(' ')}</span>
                    </li>`,
                  )}
                </ul>`
              : nothing}
            <button class="office-button" ?disabled=${p.ready === 0 || this.busy} @click=${() => void this.runImport()}>
              ${p.ready === 0 ? 'Nothing to import' : p.ready === 1 ? 'Import 1 member' : `Import ${p.ready} members`}
            </button>
          </div>`
        : nothing}
      <h2>Export</h2>
      <ul class="office-exports">
        ${EXPORTS.map((kind) => html`<li><a class="office-button office-secondary" href="${OFFICE_API}export/${kind}.csv" download>${kind}.csv</a></li>`)}
      </ul>
    </section>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'office-import': ImportView;
  }
}
