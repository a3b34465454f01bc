// The notes' Markdown module, loaded between the host adapter and the
// interface script; its global `CorvalenMarkdown` joins here with the Notes page.
export {};
