/*
 * Keeps parameter templates and rounds in two object stores, with both kinds of save going through
 * one shared insert-or-replace step. An entry passes through templateOf or roundOf before it is
 * written, and a listing reads the whole store and leaves the order to templatesInOrder or
 * roundsInOrder. Each access borrows the database through the record's withDb, so the class holds
 * no connection of its own.
 */
import {
  type ParameterTemplate,
  type Round,
  type RoundEntry,
  roundOf,
  roundsInOrder,
  type TemplateEntry,
  type TemplateStore,
  templateOf,
  templatesInOrder,
} from '../template_store';
import { type IdbServiceRecord, ROUNDS, TEMPLATES } from './idb_service_record';

/** Templates and rounds in the service record's database, through its connection. */
export class IdbTemplateStore implements TemplateStore {
  constructor(private readonly record: IdbServiceRecord) {}

  private async put<T extends object>(store: string, value: T, id?: number): Promise<T & { id: number }> {
    // Compared with undefined rather than tested for truth, so an id of 0 still means a
    // replacement.
    if (id === undefined) {
      // The key that add resolves to becomes the id of the returned copy; the value passed in is
      // left unchanged.
      const key = (await this.record.withDb((db) => db.add(store, value))) as number;
      return { ...value, id: key };
    }
    // The id travels inside the value because put gets no separate key.
    await this.record.withDb((db) => db.put(store, { ...value, id }));
    return { ...value, id };
  }

  async saveTemplate(entry: TemplateEntry, id?: number): Promise<ParameterTemplate> {
    return this.put(TEMPLATES, templateOf(entry), id);
  }
  async listTemplates(): Promise<ParameterTemplate[]> {
    return templatesInOrder((await this.record.withDb((db) => db.getAll(TEMPLATES))) as ParameterTemplate[]);
  }
  async getTemplate(id: number): Promise<ParameterTemplate | undefined> {
    return (await this.record.withDb((db) => db.get(TEMPLATES, id))) as ParameterTemplate | undefined;
  }
  async deleteTemplate(id: number): Promise<void> {
    await this.record.withDb((db) => db.delete(TEMPLATES, id));
  }
  async saveRound(entry: RoundEntry, id?: number): Promise<Round> {
    return this.put(ROUNDS, roundOf(entry), id);
  }
  async listRounds(): Promise<Round[]> {
    return roundsInOrder((await this.record.withDb((db) => db.getAll(ROUNDS))) as Round[]);
  }
  async getRound(id: number): Promise<Round | undefined> {
    return (await this.record.withDb((db) => db.get(ROUNDS, id))) as Round | undefined;
  }
  async deleteRound(id: number): Promise<void> {
    await this.record.withDb((db) => db.delete(ROUNDS, id));
  }
}
