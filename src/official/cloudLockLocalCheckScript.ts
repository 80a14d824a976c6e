// The read-only PowerShell query of the cloud-lock traces. Each item answers found or an error of
// its own, so one unreadable item never hides the others. No double quote: Windows would re-quote it.
import { powerShellScript } from '../hardware/observations/powerShellScript.ts';

export const CLOUD_LOCK_SERVICE_NAME = 'LenovoCloudLockService';
export const CLOUD_LOCK_TASK_PATH = '\\Lenovo\\CloudLock\\CloudLockGuard';
export const CLOUD_LOCK_FIRMWARE_SIGNATURE = 'LenovoCloudLock';

const lockFolder = '$env:ProgramFiles\\Lenovo\\CloudLock';

/** Item id → the file whose presence is the trace. */
export const CLOUD_LOCK_FILES = {
  securityProgram: `${lockFolder}\\CloudLockSecurity.exe`,
  promptProgram: `${lockFolder}\\CloudLockPrompt.exe`,
  installer: '$env:SystemRoot\\Temp\\LenovoCloudLockSetup.exe',
  installScript: '$env:SystemRoot\\Temp\\LenovoCloudLockInstall.cmd',
} as const;

export const CLOUD_LOCK_FIRMWARE_FILE = '$env:SystemRoot\\System32\\wpbbin.exe';

const fileItem = (id: string, file: string): string => `Read-Item '${id}' { Test-Present '${file}' }`;

// Missing file or folder (0x80070002, 0x80070003) means absent; any other failure is an unread item.
export const CLOUD_LOCK_SCRIPT = powerShellScript(
  "function Read-Item([string]$id, [scriptblock]$read) { try { [pscustomobject]@{ id = $id; found = [bool](& $read); error = '' } } catch { [pscustomobject]@{ id = $id; found = $false; error = [string]$_.Exception.Message } } }",
  'function Test-Present([string]$file) { try { $null = Get-Item -LiteralPath $ExecutionContext.InvokeCommand.ExpandString($file) -Force; $true } catch [System.Management.Automation.ItemNotFoundException] { $false } }',
  'function Test-Missing($failure) { $codes = @(-2147024894, -2147024893); ($codes -contains $failure.Exception.HResult) -or ($null -ne $failure.Exception.InnerException -and $codes -contains $failure.Exception.InnerException.HResult) }',
  'Add-Type -AssemblyName System.ServiceProcess',
  '$items = @()',
  `$items += Read-Item 'service' { @([System.ServiceProcess.ServiceController]::GetServices() | Where-Object { $_.ServiceName -eq '${CLOUD_LOCK_SERVICE_NAME}' }).Count -gt 0 }`,
  `$items += Read-Item 'task' { $scheduler = New-Object -ComObject Schedule.Service; $scheduler.Connect(); try { $null = $scheduler.GetFolder('\\').GetTask('${CLOUD_LOCK_TASK_PATH}'); $true } catch { if (Test-Missing $_) { $false } else { throw } } }`,
  ...Object.entries(CLOUD_LOCK_FILES).map(([id, file]) => `$items += ${fileItem(id, file)}`),
  `$items += Read-Item 'wpbtBinary' { $file = $ExecutionContext.InvokeCommand.ExpandString('${CLOUD_LOCK_FIRMWARE_FILE}'); if (-not (Test-Present '${CLOUD_LOCK_FIRMWARE_FILE}')) { $false } else { $bytes = [System.IO.File]::ReadAllBytes($file); [System.Text.Encoding]::ASCII.GetString($bytes).Contains('${CLOUD_LOCK_FIRMWARE_SIGNATURE}') -or [System.Text.Encoding]::Unicode.GetString($bytes).Contains('${CLOUD_LOCK_FIRMWARE_SIGNATURE}') } }`,
  '$items | ConvertTo-Json -Compress -Depth 3',
);
