// The glyphs moved to the kit so that shared screens can use them; this keeps the old path.
export * from '../ui/app_icons';
