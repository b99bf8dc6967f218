// Build facts the logic may ask about without touching import.meta directly in many places.
export const isProduction: boolean = import.meta.env?.PROD ?? false
