// The form of one area's part of the main window's dictionary: English text to
// Italian, a counted text under "_" + one + "_::_" + many + "_" to its pair of
// Italian forms. Pure data; the build merges the areas into one table.
export type Area = Readonly<Record<string, string | readonly [string, string]>>;
