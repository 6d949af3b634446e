// The visit lifecycle shared by every visit kind: session and draft, check-in, check-out
// and cancel, and the visit's photos.
export { VisitSession, VisitDraft, photoName, type CheckinResult, type PhotoEntry } from './visit_session';
export {
  visitAllowed,
  checkin,
  refreshPos,
  checkout,
  cancelVisit,
  checkinBody,
  checkoutBody,
  photoBody,
  visitCountBody,
} from './visit_life';
export {
  takePhoto,
  photoSource,
  addPhotoBytes,
  recoverLostPhoto,
  photoKind,
  photoIcon,
  photoCaption,
  stampAndAdd,
  type VisitCtx,
  type PhotoSource,
} from './visit_photos';
export {
  PhotoBlock,
  openPhoto,
  ReasonPicker,
  VisitTimer,
  elapsedText,
  type PhotoBlockProps,
  type ReasonPickerProps,
} from './visit_blocks';
export { pickSheet, type PickItem } from './pick_sheet';
