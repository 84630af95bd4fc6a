/** The Serper search request and the reading of its reply, which is outside input of any shape. */
import { isObject } from '../records';
import { ResultList } from './search-results';

/** Results asked of the service. */
const RESULTS_ASKED = 5;

export function serperBody(query: string): string {
  return JSON.stringify({ q: query, gl: 'es', hl: 'es', num: RESULTS_ASKED });
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * A readable date as year-month-day. A date with a time of day is taken in UTC; a bare date
 * ("Jan 5, 2024", "2024-01-05") keeps the calendar day it names, whatever the machine's zone.
 */
export function calendarDate(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const date = new Date(value);
  const time = date.getTime();
  if (Number.isNaN(time)) return undefined;
  const utc = /\d:\d/.test(value) || /^\s*\d{4}-\d{2}-\d{2}\s*$/.test(value);
  const year = utc ? date.getUTCFullYear() : date.getFullYear();
  if (year < 1 || year > 9999) return undefined;
  const month = utc ? date.getUTCMonth() : date.getMonth();
  const day = utc ? date.getUTCDate() : date.getDate();
  return `${String(year).padStart(4, '0')}-${pad(month + 1)}-${pad(day)}`;
}

/** Adds the answer box (when it has a link) and the organic results of a reply, in order. */
export function readSerperReply(reply: unknown, query: string, into: ResultList = new ResultList()): ResultList {
  if (!isObject(reply)) return into;
  const box = reply.answerBox;
  if (isObject(box) && text(box.link)) {
    into.add({
      title: text(box.title) || query,
      url: text(box.link)!,
      snippet: text(box.answer) || text(box.snippet),
    });
  }
  const organic = Array.isArray(reply.organic) ? reply.organic : [];
  for (const entry of organic) {
    if (into.full) break;
    if (!isObject(entry)) continue;
    const url = text(entry.link);
    if (!url) continue;
    into.add({
      title: text(entry.title) ?? '',
      url,
      snippet: text(entry.snippet),
      published: calendarDate(entry.date),
    });
  }
  return into;
}
