// The GPU kind and the memory label of a GPU record.

import { GPU_MEMORY_LABEL } from './messages.ts';

export type GpuKind = 'discrete' | 'integrated' | 'unknown';

const NVIDIA = 0x10de;
const INTEL = 0x8086;
const AMD = 0x1002;

/** Radeon 680M, 780M and "Radeon Graphics": the integrated parts of AMD processors. */
export const AMD_INTEGRATED_NAME = /\bradeon(?:\(tm\))?\s+(?:[6-9]\d{2}m|graphics\b)/i;

/** The kind of a GPU from its bus vendor id (never the name's vendor) and its name. */
export function classifyGpuKind(
  record: { busId?: { vendorId?: unknown } | null } | null | undefined,
  name: unknown,
): GpuKind {
  const text = typeof name === 'string' ? name.trim() : '';
  if (text === '') return 'unknown';
  const vendorId = record?.busId?.vendorId;
  if (vendorId === NVIDIA && /geforce|quadro|tesla|titan|rtx/i.test(text)) return 'discrete';
  if (vendorId === INTEL) {
    if (/\barc\s+[ab]\d/i.test(text)) return 'discrete';
    if (/\b(?:uhd|hd|iris)\b/i.test(text)) return 'integrated';
  }
  if (vendorId === AMD) {
    if (AMD_INTEGRATED_NAME.test(text)) return 'integrated';
    if (/\bradeon\s+rx\s+\d|\bradeon\s+pro\s+w|\bfirepro\b/i.test(text)) return 'discrete';
  }
  return 'unknown';
}

export interface GpuMemoryInfo {
  memoryLabel: string;
  memoryValue: number | null;
  memorySource: 'dedicated' | 'driverReported';
  sharedVram: number | null;
}

const amount = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

export function gpuMemoryInfo(
  kind: GpuKind,
  dedicated: unknown,
  driverReported: unknown,
  shared: unknown,
): GpuMemoryInfo {
  const dedicatedAmount = amount(dedicated);
  const useDedicated = dedicatedAmount !== null && dedicatedAmount !== 0;
  return {
    memoryLabel: GPU_MEMORY_LABEL,
    memoryValue: useDedicated ? dedicatedAmount : amount(driverReported),
    memorySource: useDedicated ? 'dedicated' : 'driverReported',
    sharedVram: kind === 'discrete' ? 0 : amount(shared),
  };
}
