import { defaultTemplateClasses, type TemplateClass } from '../core/records/template_class.ts';

// The classes in use in this execution context: the built-in seven until an app sync brings the server's list.
let workingTemplateClasses: TemplateClass[] = [...defaultTemplateClasses];

/** The classes in use, in their order (a copy). */
export function templateClasses(): readonly TemplateClass[] {
  return Object.freeze([...workingTemplateClasses]);
}

/** Replaces the classes in use as a whole (the app sync's list). */
export function replaceWorkingTemplateClasses(classes: readonly TemplateClass[]): void {
  workingTemplateClasses = [...classes];
}

/** The first class with that number, active or not; none for an absent number. */
export function templateClassByNo(no: number | null | undefined): TemplateClass | null {
  if (no === null || no === undefined) return null;
  return workingTemplateClasses.find((c) => c.no === no) ?? null;
}

/** Whether the number names an existing, active class. */
export const isActiveTemplateClass = (no: number | null | undefined): boolean =>
  templateClassByNo(no)?.isActive === true;
