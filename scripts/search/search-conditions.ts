// Condition trees of every search (text, tag and speaker conditions in AND/OR lists and groups): building a
// query from the search form, testing a record against it, describing it in words, and the tree moves of
// the condition builder. Pure and stateless; inputs of the wrong kind read as empty.

export type MatchMode = 'AND' | 'OR';
export type TagId = string | number;
export type ConditionPosition = 'before' | 'after' | 'inside';

export type SearchConditionType =
  | 'text-contains'
  | 'text-not-contains'
  | 'tag-includes'
  | 'tag-excludes'
  | 'tags-include-all'
  | 'speaker-is'
  | 'speaker-is-not'
  | 'group';

export type SearchConditionValue = string | number | Array<string | number> | null;

/** One element of a condition tree: a single condition or a group of them. */
export interface SearchCondition {
  id: string;
  /** A closed set: a tree read from elsewhere may hold other texts, which are never active. */
  type: SearchConditionType;
  value?: SearchConditionValue;
  displayValue?: string;
  join?: MatchMode | (string & {});
  conditions?: SearchCondition[];
}

export interface SearchQuery {
  conditions: SearchCondition[];
  matchMode: MatchMode;
  highlightTerms: string[];
  descriptor: string;
}

/** A record as the conditions see it; `lcText` is already lower-cased by the caller. Fields of the wrong kind read as empty. */
export interface SearchMatchContext {
  lcText?: string;
  tags?: readonly TagId[];
  speaker?: string | null;
}

export type TagLabeler = (id: TagId) => string;

export interface BuildConditionsInput {
  rawSearchTerm?: string;
  normalizedSearchTerm?: string;
  selectedTags?: unknown;
  advancedConditions?: unknown;
  matchMode?: unknown;
  tagLabeler?: TagLabeler;
}

export type DescribeCriteriaInput = Omit<BuildConditionsInput, 'normalizedSearchTerm'>;

export interface FoundCondition {
  node: SearchCondition;
  list: SearchCondition[];
  index: number;
}

function isConditionLike(value: unknown): value is SearchCondition {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function hasText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** `OR` only for a text that upper-cases to exactly OR; everything else is `AND`. */
export function normalizeMode(mode: unknown): MatchMode {
  return typeof mode === 'string' && mode.toUpperCase() === 'OR' ? 'OR' : 'AND';
}

/** The non-blank names of a speaker condition, trimmed, in order. */
export function speakerValues(value: unknown): string[] {
  const names = Array.isArray(value) ? value : [value];
  return names.filter(hasText).map((name) => name.trim());
}

function tagValueActive(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  return value !== undefined && value !== null && String(value) !== '';
}

export function isConditionActive(condition: unknown): boolean {
  if (!isConditionLike(condition)) return false;
  switch (condition.type) {
    case 'text-contains':
    case 'text-not-contains':
      return hasText(condition.value);
    case 'tag-includes':
    case 'tag-excludes':
    case 'tags-include-all':
      return tagValueActive(condition.value);
    case 'speaker-is':
    case 'speaker-is-not':
      return speakerValues(condition.value).length > 0;
    case 'group':
      return hasActiveConditions(condition.conditions);
    default:
      return false;
  }
}

/** Said when a Speaker condition has no speaker ticked: such a condition would otherwise drop out unseen. */
export const EMPTY_SPEAKER_CONDITION = 'Tick at least one speaker in each Speaker condition, or remove the condition.';

/** Whether the tree holds a Speaker condition with no speaker ticked. */
export function hasEmptySpeakerCondition(conditions: unknown): boolean {
  return listOf(conditions).some((condition) => isConditionLike(condition) && (
    condition.type === 'group' ? hasEmptySpeakerCondition(condition.conditions)
      : (condition.type === 'speaker-is' || condition.type === 'speaker-is-not') && speakerValues(condition.value).length === 0));
}

export function hasActiveConditions(conditions: unknown): boolean {
  return Array.isArray(conditions) && conditions.some(isConditionActive);
}

function activeOf(conditions: unknown): SearchCondition[] {
  return listOf(conditions).filter(isConditionActive) as SearchCondition[];
}

function joinOf(condition: SearchCondition, listDefault: MatchMode): MatchMode {
  const own = condition.join;
  return normalizeMode(typeof own === 'string' && own !== '' ? own : listDefault);
}

// Tag 7 and tag "7" are the same tag; a missing or empty target is never held.
function holdsTag(tags: readonly unknown[], target: unknown): boolean {
  if (target === undefined || target === null || target === '') return false;
  const targetText = String(target);
  return tags.some((tag) => tag === target || String(tag) === targetText);
}

function evaluateOne(condition: SearchCondition, lcText: string, tags: readonly unknown[], speaker: string | null): boolean {
  const value = condition.value;
  switch (condition.type) {
    case 'text-contains':
      return lcText.includes(String(value).toLowerCase());
    case 'text-not-contains':
      return !lcText.includes(String(value).toLowerCase());
    case 'tag-includes':
      return holdsTag(tags, value);
    case 'tag-excludes':
      return !holdsTag(tags, value);
    case 'tags-include-all':
      return (Array.isArray(value) ? value : [value]).every((id) => holdsTag(tags, id));
    case 'speaker-is':
    case 'speaker-is-not': {
      const matches = speaker !== null && speakerValues(value).some((name) => name.toLowerCase() === speaker);
      return condition.type === 'speaker-is' ? matches : !matches;
    }
    case 'group':
      return evaluateList(condition.conditions, lcText, tags, speaker, 'AND');
    default:
      return false;
  }
}

// AND binds tighter than OR: the list is cut into runs at every OR join, and matches when any run does.
function evaluateList(
  conditions: unknown,
  lcText: string,
  tags: readonly unknown[],
  speaker: string | null,
  listDefault: MatchMode,
): boolean {
  const active = activeOf(conditions);
  if (active.length === 0) return true;
  let result = false;
  let run = true;
  active.forEach((condition, position) => {
    const value = evaluateOne(condition, lcText, tags, speaker);
    if (position === 0) run = value;
    else if (joinOf(condition, listDefault) === 'OR') {
      result = result || run;
      run = value;
    } else run = run && value;
  });
  return result || run;
}

/** Whether the record matches the list; an empty list, or one without active conditions, matches all. */
export function evaluateConditions(conditions: unknown, context: SearchMatchContext | null | undefined, matchMode: unknown = 'AND'): boolean {
  const fields: { lcText?: unknown; tags?: unknown; speaker?: unknown } = context ?? {};
  const lcText = typeof fields.lcText === 'string' ? fields.lcText : '';
  const tags: readonly unknown[] = Array.isArray(fields.tags) ? fields.tags : [];
  const speaker = typeof fields.speaker === 'string' ? fields.speaker.trim().toLowerCase() : null;
  return evaluateList(conditions, lcText, tags, speaker, normalizeMode(matchMode));
}

/** Texts to mark in matching records, first occurrence kept, from `text-contains` conditions at any depth. */
export function collectHighlightTerms(conditions: unknown): string[] {
  const terms: string[] = [];
  const visit = (list: unknown): void => {
    for (const condition of listOf(list)) {
      if (!isConditionLike(condition)) continue;
      if (condition.type === 'group') visit(condition.conditions);
      else if (condition.type === 'text-contains') {
        const term = hasText(condition.displayValue) ? condition.displayValue.trim()
          : hasText(condition.value) ? condition.value.trim() : null;
        if (term !== null && !terms.includes(term)) terms.push(term);
      }
    }
  };
  visit(conditions);
  return terms;
}

function labelOf(id: unknown, tagLabeler: TagLabeler | undefined): string {
  return tagLabeler ? tagLabeler(id as TagId) : `Tag ${String(id)}`;
}

function describeCondition(condition: SearchCondition, tagLabeler: TagLabeler | undefined): string {
  const value: unknown = typeof condition.displayValue === 'string' && condition.displayValue !== ''
    ? condition.displayValue : condition.value;
  switch (condition.type) {
    case 'text-contains':
      return `text "${String(value)}"`;
    case 'text-not-contains':
      return `not text "${String(value)}"`;
    case 'tag-includes':
      return `has ${labelOf(value, tagLabeler)}`;
    case 'tag-excludes':
      return `not ${labelOf(value, tagLabeler)}`;
    case 'speaker-is':
    case 'speaker-is-not': {
      const verb = condition.type === 'speaker-is' ? 'is' : 'is not';
      return `speaker ${verb} ${speakerValues(value).map((name) => JSON.stringify(name)).join(' or ')}`;
    }
    case 'tags-include-all':
      return `tags: ${(Array.isArray(value) ? value : [value]).map((id) => labelOf(id, tagLabeler)).join(', ')}`;
    case 'group':
      return `(${describeList(condition.conditions, 'AND', tagLabeler)})`;
    default:
      return '';
  }
}

function describeList(conditions: unknown, listDefault: MatchMode, tagLabeler: TagLabeler | undefined): string {
  return activeOf(conditions)
    .map((condition, position) => {
      const text = describeCondition(condition, tagLabeler);
      return position === 0 ? text : `${joinOf(condition, listDefault)} ${text}`;
    })
    .join(' ');
}

/** The query in words, for the result lines of the searches. */
export function describeCriteria(input: DescribeCriteriaInput = {}): string {
  const mode = normalizeMode(input.matchMode);
  const pieces: string[] = [];
  if (typeof input.rawSearchTerm === 'string' && input.rawSearchTerm !== '') pieces.push(`text "${input.rawSearchTerm}"`);
  const tags = listOf(input.selectedTags);
  if (tags.length > 0) pieces.push(`tags: ${tags.map((id) => labelOf(id, input.tagLabeler)).join(', ')}`);
  const advanced = describeList(input.advancedConditions, mode, input.tagLabeler);
  if (advanced !== '') pieces.push(advanced);
  return pieces.join(` ${mode} `);
}

function copyValue(value: SearchConditionValue | undefined): SearchConditionValue | undefined {
  return Array.isArray(value) ? [...value] : value;
}

// Drops inactive conditions at every level and trims text values; the caller's tree stays as it was.
function prepareAdvanced(conditions: unknown): SearchCondition[] {
  return activeOf(conditions).map((condition) => {
    const copy: SearchCondition = { ...condition };
    if (condition.type === 'group') copy.conditions = prepareAdvanced(condition.conditions);
    else if (typeof condition.value === 'string') copy.value = condition.value.trim();
    else if (condition.value !== undefined) copy.value = copyValue(condition.value);
    return copy;
  });
}

/** Turns the search box, the selected tags and the advanced tree into one query. */
export function buildConditions(input: BuildConditionsInput = {}): SearchQuery {
  const raw = typeof input.rawSearchTerm === 'string' ? input.rawSearchTerm : '';
  const normalized = typeof input.normalizedSearchTerm === 'string' ? input.normalizedSearchTerm : '';
  const conditions: SearchCondition[] = [];
  if (normalized !== '') {
    conditions.push({ id: 'base-text', type: 'text-contains', value: normalized, displayValue: raw !== '' ? raw : normalized });
  }
  const selected = listOf(input.selectedTags);
  if (selected.length > 0) {
    conditions.push({ id: 'base-tags', type: 'tags-include-all', value: selected as Array<string | number> });
  }
  conditions.push(...prepareAdvanced(input.advancedConditions));
  const matchMode = normalizeMode(input.matchMode);
  return {
    conditions,
    matchMode,
    highlightTerms: collectHighlightTerms(conditions),
    descriptor: describeCriteria({ advancedConditions: conditions, matchMode, tagLabeler: input.tagLabeler }),
  };
}

/** Depth first, a group before its children: the first condition with this id, its list and position. */
export function findCondition(conditions: unknown, id: string): FoundCondition | null {
  const list = listOf(conditions) as SearchCondition[];
  for (let index = 0; index < list.length; index += 1) {
    const node = list[index];
    if (!isConditionLike(node)) continue;
    if (node.id === id) return { node, list, index };
    if (node.type === 'group') {
      const inner = findCondition(node.conditions, id);
      if (inner) return inner;
    }
  }
  return null;
}

function copyTree(conditions: unknown): SearchCondition[] {
  return (listOf(conditions).filter(isConditionLike) as SearchCondition[]).map((condition) => {
    const copy: SearchCondition = { ...condition };
    if (condition.value !== undefined) copy.value = copyValue(condition.value);
    if (Array.isArray(condition.conditions)) copy.conditions = copyTree(condition.conditions);
    return copy;
  });
}

function newGroupId(): string {
  return `group-${globalThis.crypto.randomUUID()}`;
}

/** A copy of the tree with the source moved; a refused move gives the copy unchanged. */
export function moveCondition(
  conditions: unknown,
  sourceId: string,
  targetId?: string | null,
  position: ConditionPosition = 'inside',
): SearchCondition[] {
  const tree = copyTree(conditions);
  const hasTarget = targetId !== undefined && targetId !== null && targetId !== '';
  const source = findCondition(tree, sourceId);
  if (!source || (hasTarget && sourceId === targetId)) return tree;
  if (hasTarget) {
    if (!findCondition(tree, targetId)) return tree;
    if (source.node.type === 'group' && findCondition(source.node.conditions, targetId)) return tree;
  }
  source.list.splice(source.index, 1);
  if (!hasTarget) {
    tree.push(source.node);
    return tree;
  }
  const target = findCondition(tree, targetId);
  if (!target) return tree;
  if (position === 'before' || position === 'after') {
    target.list.splice(position === 'before' ? target.index : target.index + 1, 0, source.node);
  } else if (target.node.type === 'group') {
    target.node.conditions = [...listOf(target.node.conditions) as SearchCondition[], source.node];
  } else {
    const group: SearchCondition = {
      id: newGroupId(),
      type: 'group',
      conditions: [{ ...target.node, join: 'AND' }, { ...source.node, join: 'AND' }],
    };
    if (target.node.join !== undefined) group.join = target.node.join;
    target.list.splice(target.index, 1, group);
  }
  return tree;
}
