// What runs inside the ASUS warranty page: the lookup of the serial number with the guest token,
// and the reader of the result the page holds. Outside values enter scripts only as JSON
// literals, with the characters that could end a script or a line escaped.

export interface AsusPageResult {
  /** The `data` object of the page's lookup answer. */
  body: unknown;
  /** The `date` header of that answer, or empty. */
  dateHeader: string;
}

/** The page's own lookup route, same-origin with the (checked) page. */
export const ASUS_LOOKUP_PATH = '/api/v1/warranty/lookup';
export const ASUS_SESSION_KEY = 'SessionName';
export const ASUS_SESSION_MAX_CHARS = 2_097_152;

function scriptLiteral(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>\u2028\u2029]/g,
    (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** Answers 'done' (the result is left in the window), 'verification' (the page wants the user) or 'failed'. */
export function buildAsusLookupScript(serialNumber: string, token: string): string {
  return `(async () => {
  const serialNumber = ${scriptLiteral(serialNumber)};
  const token = ${scriptLiteral(token)};
  try {
    const answer = await fetch(${scriptLiteral(ASUS_LOOKUP_PATH)}, {
      method: 'POST',
      credentials: 'same-origin',
      redirect: 'error',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
      body: JSON.stringify({ serialNumber }),
    });
    const json = await answer.json();
    const data = json !== null && typeof json === 'object' ? json.data : null;
    if (data === null || typeof data !== 'object') return 'failed';
    if (data.NeedVerification === true) return 'verification';
    if (!answer.ok) return 'failed';
    window.__orqAsusResult = { body: data, dateHeader: answer.headers.get('date') || '' };
    return 'done';
  } catch {
    return 'failed';
  }
})()`;
}

/** The result the lookup left in the page's window, as JSON text (null when none or too large). */
export const ASUS_WINDOW_RESULT_SCRIPT = `(() => {
  try {
    const result = window.__orqAsusResult;
    if (result === null || typeof result !== 'object' || result.body === undefined || result.body === null) return null;
    const text = JSON.stringify(result);
    return typeof text === 'string' && text.length <= ${ASUS_SESSION_MAX_CHARS} ? text : null;
  } catch {
    return null;
  }
})()`;

const asRecord = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

const parse = (text: unknown): unknown => {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
};

/**
 * The page's result: the lookup's own, else the page's session entry when it holds a successful
 * answer. The session entry comes already bounded (null past the cap).
 */
export function readAsusPageResult(
  windowResult: unknown,
  sessionEntry: string | null,
): AsusPageResult | null {
  const left = asRecord(parse(windowResult));
  if (left !== null && left.body !== undefined && left.body !== null) {
    return { body: left.body, dateHeader: typeof left.dateHeader === 'string' ? left.dateHeader : '' };
  }
  if (sessionEntry === null || sessionEntry.length > ASUS_SESSION_MAX_CHARS) return null;
  const stored = asRecord(parse(sessionEntry));
  const data = asRecord(stored?.data);
  if (data === null || data.Status !== true) return null;
  const date = asRecord(stored?.headers)?.date;
  return { body: data, dateHeader: date === undefined || date === null ? '' : String(date) };
}
