/** The extraction thread: HTML in, Markdown out, one page at a time. */
import { parentPort } from 'node:worker_threads';
import { htmlToMarkdown } from './extract.ts';
import type { ExtractJob, ExtractReply } from './extractor.ts';

// Loading the libraries is no part of any page's budget: the budget starts at this message.
parentPort!.postMessage({ ready: true });

parentPort!.on('message', (job: ExtractJob) => {
  let reply: ExtractReply;
  try {
    reply = { id: job.id, page: htmlToMarkdown(job.html, job.base, { mainContent: job.mainContent }) };
  } catch (error) {
    reply = { id: job.id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort!.postMessage(reply);
});
