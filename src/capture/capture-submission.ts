// What the capture dialog hands its host on save.
import type { CaptureFieldSections } from './capture-fields';

export interface CaptureSubmission {
  /** The composed display name. */
  name: string;
  pageTitle: string;
  pageType: string;
  /** The sanitized page URL. */
  pageUrl: string;
  /** The saved rows, without mnemonic tags. */
  fields: CaptureFieldSections;
  mnemonicTags: string[];
  /** The staged screenshot's token; empty when none or while its removal is chosen. */
  screenshotToken: string;
  /** True only in edit mode while the removal is chosen. */
  removeScreenshot: boolean;
}
