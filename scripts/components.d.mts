/*
 * Types the build's component functions for TypeScript callers, reusing the application's own
 * Component record.
 */
import type { Component } from '../app/shared/records.js';

export const NOTICES_FILE: string;
export function listComponents(root: string): Component[];
export function noticesText(components: Component[]): string;
export function writeComponents(root: string, dist: string): Promise<void>;
