import type { Plugin } from 'vite';
import { layoutProperties } from '../src/views/screens/home_page_layout.ts';

/** The module the home screen imports its layout's custom properties from. */
const moduleId = 'virtual:layout-properties.css';
const resolvedId = `\0${moduleId}`;

/**
 * Serves the home screen's layout measures (src/views/screens/home_page_layout.ts) as custom
 * properties of the page's root, so that its style and its pictures' sizes read them from one
 * place.
 */
export function layoutPropertiesCss(): Plugin {
  return {
    name: 'dice:layout-properties',
    resolveId: (id) => (id === moduleId ? resolvedId : undefined),
    load(id) {
      if (id !== resolvedId) return undefined;
      const declarations = Object.entries(layoutProperties)
        .map(([name, value]) => `  ${name}: ${value};`)
        .join('\n');
      return `:root {\n${declarations}\n}\n`;
    },
  };
}
