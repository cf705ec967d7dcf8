// The app's own colour, shared by the theme and by what the web export writes
// around the app (the installed app's title bar, its icons).
export const BRAND_PRIMARY = '#223399';
