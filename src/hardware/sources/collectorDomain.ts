// Which diagnostic domain a collector run covers: the caller's own choice, else the core's
// command line switch, else the whole machine.

export const LHM_DIAGNOSTIC_DOMAIN_SWITCH = '--lhm-diagnostic-domain=';
export const DEFAULT_LHM_DIAGNOSTIC_DOMAIN = 'full';

/** What the collector can narrow its diagnostic read to. */
export const LHM_DIAGNOSTIC_DOMAINS: ReadonlySet<string> = new Set(['full', 'spd', 'smbios', 'gpu', 'disk']);

export interface LhmDiagnosticDomain {
  domain: string;
  invalidDomain: string;
}

export interface DiagnosticDomainOptions {
  diagnosticDomain?: string;
}

function judge(requested: string): LhmDiagnosticDomain {
  const name = requested.trim().toLowerCase();
  if (LHM_DIAGNOSTIC_DOMAINS.has(name)) return { domain: name, invalidDomain: '' };
  return { domain: '', invalidDomain: name === '' ? '(empty)' : name };
}

export function resolveLhmDiagnosticDomain(
  options: DiagnosticDomainOptions,
  argv: readonly string[] = process.argv,
): LhmDiagnosticDomain {
  if (Object.hasOwn(options, 'diagnosticDomain')) return judge(String(options.diagnosticDomain ?? ''));
  const argument = argv.find((entry) => entry.startsWith(LHM_DIAGNOSTIC_DOMAIN_SWITCH));
  if (argument === undefined) return { domain: DEFAULT_LHM_DIAGNOSTIC_DOMAIN, invalidDomain: '' };
  return judge(argument.split('=')[1] ?? '');
}
