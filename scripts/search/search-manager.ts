// The page-wide search object (`searchManager`): condition trees and their matching, the match
// highlighting and the condition builder, as one stateless object every search of the page calls.
import {
  buildConditions, collectHighlightTerms, describeCriteria, evaluateConditions, findCondition, hasActiveConditions,
  isConditionActive, moveCondition, normalizeMode, speakerValues,
} from './search-conditions.js';
import { applyHighlights, removeHighlights } from './highlight-marks.js';
import { buildHighlightedSnippet, defaultEscape } from './highlight-ranges.js';
import { renderConditionRows, renderSpeakerSelector } from './condition-builder.js';

export class SearchManager {
  readonly normalizeMode = normalizeMode;
  readonly isConditionActive = isConditionActive;
  readonly hasActiveConditions = hasActiveConditions;
  readonly speakerValues = speakerValues;
  readonly collectHighlightTerms = collectHighlightTerms;
  readonly buildConditions = buildConditions;
  readonly describeCriteria = describeCriteria;
  readonly evaluateConditions = evaluateConditions;
  readonly findCondition = findCondition;
  readonly moveCondition = moveCondition;
  readonly applyHighlights = applyHighlights;
  readonly removeHighlights = removeHighlights;
  readonly buildHighlightedSnippet = buildHighlightedSnippet;
  readonly defaultEscape = defaultEscape;
  readonly renderConditionRows = renderConditionRows;
  readonly renderSpeakerSelector = renderSpeakerSelector;
}
