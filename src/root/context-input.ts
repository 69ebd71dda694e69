// The create and update requests built from the capture dialog's submission.
import { normalizeMnemonicTags } from '../../shared/mnemonic-tags';
import type { CaptureSubmission } from '../capture/capture-submission';
import type { ContextView } from '../view-models/context-view';
import { stripLegacyMetaKeys } from '../view-models/view-values';
import type { CaptureMode } from './root-state';

/**
 * Turns what the capture dialog submitted into one mutation input, with separate builders for a
 * new Context and an edited one. Both take address, title, name and tags from the submission, then
 * lay the dialog's fields over a metadata base: the fresh capture's for a create, the stored
 * view's without its legacy keys for an update. Mode and adapter kind come from that same source,
 * not from the submission. The time is passed in as nowMs, so the caller decides the stamp.
 */
export interface ContextMutationInput {
  url: string;
  title: string;
  displayName: string;
  tags: unknown[];
  captureMode: CaptureMode;
  adapterKind: string;
  captureMeta: Record<string, unknown>;
  screenshotToken?: string;
  removeScreenshot?: true;
}

function submissionMeta(submission: CaptureSubmission) {
  return {
    version: 1,
    displayName: submission.name,
    pageType: submission.pageType,
    identity: submission.fields?.identity ?? [],
    safety: submission.fields?.safety ?? [],
    mnemonicTags: normalizeMnemonicTags(submission.mnemonicTags),
  };
}

/** The base's other keys first, then the given ones, in their order (a key set again moves behind). */
function overlay(base: Record<string, unknown>, keys: Record<string, unknown>): Record<string, unknown> {
  // A plain spread would change the value but leave the key at its old place, hence the delete on
  // a shallow copy, which spares the caller's object. Base {version: 0, note: 'x'} with {version:
  // 1} gives {note: 'x', version: 1}.
  const rest = { ...base };
  for (const key of Object.keys(keys)) delete rest[key];
  return { ...rest, ...keys };
}

function withToken(input: ContextMutationInput, submission: CaptureSubmission): ContextMutationInput {
  // An empty or non-string token leaves the key absent instead of present and blank.
  if (typeof submission.screenshotToken === 'string' && submission.screenshotToken !== '') {
    input.screenshotToken = submission.screenshotToken;
  }
  return input;
}

export interface CaptureFacts {
  captureMode: CaptureMode;
  captureAdapterKind: string;
  captureMetadata: Record<string, unknown>;
}

export function buildCreateInput(submission: CaptureSubmission, capture: CaptureFacts, nowMs: number): ContextMutationInput {
  return withToken(
    {
      url: submission.pageUrl,
      title: submission.pageTitle,
      displayName: submission.name,
      tags: submission.fields?.tags ?? [],
      captureMode: capture.captureMode === 'manual' ? 'manual' : 'metadata',
      adapterKind: capture.captureAdapterKind,
      // The save time replaces the draft's capture time.
      captureMeta: overlay(capture.captureMetadata, { ...submissionMeta(submission), capturedAt: new Date(nowMs).toISOString() }),
    },
    submission,
  );
}

/**
 * A missing or empty adapter kind becomes 'native_browser', and any mode but 'manual' becomes
 * 'metadata'. Only updatedAt is stamped here; capturedAt is not among the laid keys.
 */
export function buildUpdateInput(view: ContextView, submission: CaptureSubmission, nowMs: number): ContextMutationInput {
  const input = withToken(
    {
      url: submission.pageUrl,
      title: submission.pageTitle,
      displayName: submission.name,
      tags: submission.fields?.tags ?? [],
      captureMode: view.captureMode === 'manual' ? 'manual' : 'metadata',
      adapterKind: typeof view.adapterKind === 'string' && view.adapterKind !== '' ? view.adapterKind : 'native_browser',
      // Every other stored key (the AI classification among them) is kept.
      captureMeta: overlay(stripLegacyMetaKeys(view.captureMeta), { ...submissionMeta(submission), updatedAt: new Date(nowMs).toISOString() }),
    },
    submission,
  );
  // Only an exact true sets the key; false or undefined leaves it out, as the literal type
  // demands.
  if (submission.removeScreenshot === true) input.removeScreenshot = true;
  return input;
}
