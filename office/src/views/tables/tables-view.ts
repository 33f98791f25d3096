/*
 * Lists tables and business categories side by side, with the same code for both: the kind picks
 * the words and the API routes. Adding, renaming, retiring and restoring each make their call
 * inside a run and then load both lists again, so names, counts and retired marks come from the
 * server rather than being patched here. Retiring asks first, and its message depends on whether
 * the server deleted the entry or kept it.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import type { Choice, ChoiceKind } from '../../api';
import { loadChoices } from '../choices';
import { OfficeView } from '../office-view';

/**
 * Keyed by kind, so another kind of choice does not compile until it has its words here.
 */
const WORDS: Record<ChoiceKind, { one: string; heading: string }> = {
  tables: { one: 'table', heading: 'Tables' },
  categories: { one: 'category', heading: 'Business categories' },
};

const members = (n: number) => (n === 1 ? '1 member' : `${n} members`);

/**
 * The club's tables and business categories: adding, renaming, and retiring
 * (after a confirmation), which deletes one that nothing names; a deletion
 * can be undone by adding the name again.
 */
@customElement('office-tables')
export class TablesView extends OfficeView {
  @state() tables: Choice[] = [];
  @state() categories: Choice[] = [];

  protected async load(): Promise<void> {
    // The pair comes in a fixed order, tables first, and both lists are replaced together.
    [this.tables, this.categories] = await loadChoices(this.office.api);
  }

  /**
   * Returns whether the run succeeded, which the form uses to decide if it may be cleared. It also
   * serves as the undo of a deletion.
   */
  async add(kind: ChoiceKind, name: string): Promise<boolean> {
    return this.run(
      async () => {
        await this.office.api.call(kind === 'tables' ? 'POST tables' : 'POST categories', { body: { name } });
        // The reload brings the new entry with the id that its rename and retire buttons need.
        await this.load();
      },
      { text: kind === 'tables' ? `The table "${name.trim()}" has been added.` : `The category "${name.trim()}" has been added.` },
    );
  }

  /**
   * The choice passed in is the one rendered before the call, and the reload puts new objects in
   * the lists, so the message can still name the old name beside the new one.
   */
  async rename(kind: ChoiceKind, choice: Choice, name: string): Promise<void> {
    await this.run(
      async () => {
        await this.office.api.call(kind === 'tables' ? 'PUT tables/:id' : 'PUT categories/:id', { params: { id: choice.id }, body: { name } });
        await this.load();
      },
      { text: `"${choice.name}" is now "${name.trim()}".` },
    );
  }

  async retire(kind: ChoiceKind, choice: Choice): Promise<void> {
    const { one } = WORDS[kind];
    // The text follows the member count as last loaded. With no members the entry may be deleted
    // or kept, and only the server's reply settles which, so the question mentions both outcomes.
    const go = await this.office.confirm({
      title: `Retire the ${one} "${choice.name}"?`,
      message:
        choice.members === 0
          ? `"${choice.name}" can no longer be chosen. If nothing names it, it is deleted; if a record still names it, it is kept for that record.`
          : `"${choice.name}" can no longer be chosen. It is kept for the ${members(choice.members)} and the records that name it, and it can be restored later.`,
      action: `Retire the ${one}`,
    });
    if (!go) return;
    // Set inside the run and read by the message function after it. A ready-made message would be
    // built before the call, while this is still false.
    let deleted = false;
    await this.run(
      async () => {
        // The reply tells what happened, and the undo follows from it: a deleted entry has no id
        // left to restore and is added again by name, while a retired one is restored under its
        // own id.
        deleted = (await this.office.api.call(kind === 'tables' ? 'POST tables/:id/retire' : 'POST categories/:id/retire', { params: { id: choice.id } })).deleted;
        await this.load();
      },
      () =>
        deleted
          ? { text: `"${choice.name}" has been deleted: nothing named it.`, undo: { caption: 'Undo: add it again', act: async () => void (await this.add(kind, choice.name)) } }
          : { text: `"${choice.name}" is retired: it is kept for the members and records that name it.`, undo: { caption: 'Undo: restore', act: () => this.restore(kind, choice) } },
    );
  }

  /** Offers a retired table or category again for everything new. */
  async restore(kind: ChoiceKind, choice: Choice): Promise<void> {
    await this.run(
      async () => {
        await this.office.api.call(kind === 'tables' ? 'POST tables/:id/restore' : 'POST categories/:id/restore', { params: { id: choice.id } });
        await this.load();
      },
      { text: `"${choice.name}" is restored: it can be chosen again.` },
    );
  }

  override render(): TemplateResult {
    return html`<h2>Tables & categories</h2>
      <div class="office-columns">${this.list('tables', this.tables)}${this.list('categories', this.categories)}</div>`;
  }

  private list(kind: ChoiceKind, choices: Choice[]): TemplateResult {
    const { one, heading } = WORDS[kind];
    // The form is read from the event before the await, as currentTarget is null afterwards. It is
    // reset only after success, so a refused name stays in the field to be corrected.
    const add = async (e: SubmitEvent) => {
      e.preventDefault();
      const form = e.currentTarget as HTMLFormElement;
      const input = form.elements.namedItem('name') as HTMLInputElement;
      if (await this.add(kind, input.value)) form.reset();
    };
    // Takes the row's choice and returns that row's submit handler, so the one function serves
    // every form in the list.
    const rename = (c: Choice) => (e: SubmitEvent) => {
      e.preventDefault();
      void this.rename(kind, c, ((e.currentTarget as HTMLFormElement).elements.namedItem('name') as HTMLInputElement).value);
    };
    // Element ids begin with the kind because both lists share a page: table 3 and category 3
    // become "tables-3" and "categories-3". Rows are keyed by id, so an input stays with its entry
    // when the order changes. A retired row has its name field disabled and offers only Restore.
    return html`<section class="office-half" aria-labelledby="${kind}-heading">
      <h3 id="${kind}-heading">${heading}</h3>
      <form class="office-inline" data-unsaved @submit=${add}>
        <label for="new-${kind}">New ${one}</label>
        <input id="new-${kind}" name="name" required />
        <button class="office-button" type="submit">Add</button>
      </form>
      ${choices.length === 0 ? html`<p class="office-sub">No ${one} yet.</p>` : nothing}
      <ul class="office-list">
        ${repeat(
          choices,
          (c) => c.id,
          (c) => html`<li>
            <form class="office-choice" data-unsaved @submit=${rename(c)}>
              <label class="office-visually-hidden" for="${kind}-${c.id}">Name of ${c.name}</label>
              <input id="${kind}-${c.id}" name="name" value=${c.name} ?disabled=${c.retired} required />
              <span class="office-sub">${members(c.members)}${c.retired ? ' · retired' : ''}</span>
              ${c.retired
                ? html`<button class="office-button office-secondary" type="button" @click=${() => void this.restore(kind, c)}>Restore</button>`
                : html`<button class="office-button office-secondary" type="submit">Rename</button>
                    <button class="office-button office-danger-outline" type="button" @click=${() => void this.retire(kind, c)}>Retire</button>`}
            </form>
          </li>`,
        )}
      </ul>
    </section>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'office-tables': TablesView;
  }
}
