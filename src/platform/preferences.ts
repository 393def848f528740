/*
 * Stores strings, integers and string lists as text under one key each: a write turns the value
 * into text, a read parses it back, and text of the wrong form reads as null. Nothing is cached
 * here, so a failing storage call rejects the caller's promise.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Preferences } from './preferences.types';

/** Reads an integer back leniently: anything else stored under the key counts as absent. */
function parseInt10(text: string | null): number | null {
  if (text === null || !/^-?\d+$/.test(text)) return null;
  const n = Number(text);
  // Digits beyond the safe range would come back rounded, so they count as absent:
  // "9007199254740993" gives null.
  return Number.isSafeInteger(n) ? n : null;
}

function parseList(text: string | null): string[] | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    // One element that is not a string rejects the whole list: '["a",1]' gives null, '[]' an empty
    // list.
    return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : null;
  } catch {
    return null;
  }
}

export function createPreferences(storage: {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}): Preferences {
  return {
    getString: (key) => storage.getItem(key),
    setString: (key, value) => storage.setItem(key, value),
    getInt: async (key) => parseInt10(await storage.getItem(key)),
    // The fraction is dropped because the reader accepts digits only: 3.9 is stored as "3", and
    // -3.9 as "-3".
    setInt: (key, value) => storage.setItem(key, String(Math.trunc(value))),
    getStringList: async (key) => parseList(await storage.getItem(key)),
    setStringList: (key, value) => storage.setItem(key, JSON.stringify(value)),
    remove: (key) => storage.removeItem(key),
  };
}

export const preferences: Preferences = createPreferences(AsyncStorage);
