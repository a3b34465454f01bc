// The notes' Markdown module, loaded between the host adapter and the
// interface script: its six operations as the page global `CorvalenMarkdown`.
import { inline, parse, plainTitle, safeUrl, taskCount, toggleTask, type CorvalenMarkdownModule } from '../web/markdown.ts';

const CorvalenMarkdown: CorvalenMarkdownModule = Object.freeze({ parse, inline, toggleTask, taskCount, plainTitle, safeUrl });
Object.defineProperty(globalThis, 'CorvalenMarkdown', { value: CorvalenMarkdown, enumerable: true });
