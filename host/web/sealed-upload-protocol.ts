// Messages between the page and the worker that registers, seals and stores attachments. The
// page asks for one upload; the worker answers twice: the registration's answer with the content
// key it made, then how the content ended (its sealed bytes moved back when the PUT failed).
import type { SealedUploadJob, SealedUploadNoAnswer, SealedUploadRegistration } from '../ports';

export interface SealedUploadRequest {
  readonly id: number;
  readonly job: SealedUploadJob;
}

export type SealedUploadReply =
  | { readonly kind: 'registered'; readonly id: number; readonly registration: SealedUploadRegistration | SealedUploadNoAnswer }
  | { readonly kind: 'content'; readonly id: number; readonly stored: boolean; readonly sealed: ArrayBuffer | null }
  | { readonly kind: 'content'; readonly id: number; readonly noAnswer: string };
