import { ALL_LOCATIONS } from './finding_queries.ts';
import { sameLocation, type FindingSheetOperations, type SheetStartValues } from './finding_lists_state.ts';

export type SheetPage = 'findingPage' | 'solvingPage';

export const ROLE_COLOURS = { visitor: '#000000', executive: '#B31818', professional: '#EDBF1F' } as const;

/** The sort-and-filter sheet's own copy of a tab's values; every change goes to the page at once. */
export class SortFilterSheetModel {
  values: SheetStartValues;
  readonly start: SheetStartValues;
  result: 'saved' | null = null;

  constructor(
    readonly page: SheetPage,
    start: SheetStartValues,
    private readonly ops: FindingSheetOperations,
  ) {
    this.start = { ...start, locationChoice: { ...start.locationChoice } };
    this.values = { ...start, locationChoice: { ...start.locationChoice } };
    if (page === 'solvingPage') this.values.deadlineOrder = this.start.deadlineOrder = null;
  }

  private get finding(): boolean {
    return this.page === 'findingPage';
  }

  get changed(): boolean {
    const v = this.values;
    const s = this.start;
    return (
      !sameLocation(v.locationChoice, s.locationChoice) ||
      v.findingType !== s.findingType ||
      v.timeOrder !== s.timeOrder ||
      v.deadlineOrder !== s.deadlineOrder ||
      v.onlyCreatedByMe !== s.onlyCreatedByMe ||
      v.onlyVisitor !== s.onlyVisitor ||
      v.onlyExecutive !== s.onlyExecutive ||
      v.onlyProfessional !== s.onlyProfessional ||
      v.levelTypeId !== s.levelTypeId
    );
  }

  /** Whether "deleteFilter" shows grey. */
  get atDefaults(): boolean {
    const v = this.values;
    return (
      v.locationChoice.text === 'allLocation' &&
      v.findingType === 'inspection' &&
      v.timeOrder === (this.finding ? 'oldest' : 'newest') &&
      v.deadlineOrder === null &&
      !v.onlyCreatedByMe &&
      !v.onlyVisitor &&
      !v.onlyExecutive &&
      !v.onlyProfessional &&
      v.levelTypeId === null
    );
  }

  private role(keep: 'onlyVisitor' | 'onlyExecutive' | 'onlyProfessional'): void {
    const next = !this.values[keep];
    this.values.onlyVisitor = this.values.onlyExecutive = this.values.onlyProfessional = false;
    this.values[keep] = next;
  }

  toggleVisitor(): void {
    this.role('onlyVisitor');
    this.ops.toggleVisitor();
  }
  toggleExecutive(): void {
    this.role('onlyExecutive');
    this.ops.toggleExecutive();
  }
  toggleProfessional(): void {
    this.role('onlyProfessional');
    this.ops.toggleProfessional();
  }

  setFindingTypeSwitch(on: boolean): void {
    this.values.findingType = on ? 'inspection' : 'general';
    this.ops.setFindingType(this.values.findingType);
  }

  /** After the level chooser has closed. */
  setLevel(id: string | null): void {
    this.values.levelTypeId = id;
    this.ops.setLevel(id);
  }

  /** A choice of the location filter ({id, name}). */
  chooseLocation(choice: { id: string; name: string }): void {
    this.values.locationChoice = { id: choice.id, text: choice.name };
    this.ops.setLocation({ ...this.values.locationChoice });
  }

  /** A row of the time chooser; the chooser stays open. */
  chooseTimeRow(row: 'oldestTemuan' | 'newestTemuan' | 'closestDeadline'): void {
    if (row === 'closestDeadline') {
      if (!this.finding) return;
      this.values.deadlineOrder = 'closest_deadline';
      this.values.timeOrder = null;
      return;
    }
    this.values.timeOrder = row === 'oldestTemuan' ? 'oldest' : 'newest';
    if (this.finding) this.values.deadlineOrder = null;
  }

  /** The time chooser has closed: the page gets the sheet's time values. */
  timeChooserClosed(): void {
    this.ops.setTimeOrder(this.values.timeOrder, this.finding ? this.values.deadlineOrder : null);
  }

  timeRowSelected(row: 'oldestTemuan' | 'newestTemuan' | 'closestDeadline'): boolean {
    if (row === 'oldestTemuan') return this.values.timeOrder === 'oldest';
    if (row === 'newestTemuan') return this.values.timeOrder === 'newest';
    return this.values.deadlineOrder === 'closest_deadline';
  }

  /** The time box's value key. */
  get timeLabel(): string {
    if (this.values.timeOrder === 'oldest') return 'oldestTemuan';
    if (this.values.timeOrder === 'newest') return 'newestTemuan';
    return this.finding ? 'closestDeadline' : 'chooseTime';
  }

  /** The location box's value: a key or the location's name. */
  get locationLabel(): string {
    const t = this.values.locationChoice.text;
    if (t === 'allLocation') return 'chooseLocation';
    if (t === 'allDeleted') return 'deletedLocation';
    return t;
  }

  deleteFilter(): void {
    this.values = {
      locationChoice: { ...ALL_LOCATIONS },
      findingType: 'inspection',
      timeOrder: this.finding ? 'oldest' : 'newest',
      deadlineOrder: null,
      levelTypeId: null,
      onlyCreatedByMe: false,
      onlyVisitor: false,
      onlyExecutive: false,
      onlyProfessional: false,
    };
    this.ops.reset();
  }

  /** "apply": only with a change; returns whether the sheet closes with "saved". */
  apply(): boolean {
    if (!this.changed) return false;
    this.ops.apply();
    this.result = 'saved';
    return true;
  }

  /** The back action: "exitSheet" when values changed (the sheet stays), else "close". */
  back(): 'exitSheet' | 'close' {
    return this.changed ? 'exitSheet' : 'close';
  }
}

/** The level box's value: "chooseLevel" without a level or when the level is not in the map. */
export function levelLabel(levelId: string | null, levels: unknown): { text: string; chosen: boolean } {
  if (!levelId) return { text: 'chooseLevel', chosen: false };
  const entry = levels && typeof levels === 'object' ? (levels as Record<string, unknown>)[levelId] : undefined;
  const name = entry && typeof entry === 'object' ? (entry as Record<string, unknown>).name : undefined;
  return typeof name === 'string' && name !== ''
    ? { text: name, chosen: true }
    : { text: 'chooseLevel', chosen: false };
}
