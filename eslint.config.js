/*
 * Layers the TypeScript and Vue presets, then adjusts them with the project's own rules, which
 * mostly keep markup out of text and relax template formatting.
 */
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';

/**
 * Later entries override earlier ones, so the rule changes must follow the presets. An entry
 * holding only ignores applies to the whole run. In .vue files the Vue parser stays outermost and
 * hands script blocks to the TypeScript parser, without which type syntax there would fail to
 * parse.
 */
export default tseslint.config(
  { ignores: ['dist/', 'dist-phone/', 'node_modules/', 'test-results/', 'playwright-report/', 'server/data/', 'android/', 'tools/'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      // Server texts are shown as text, never as markup.
      'vue/no-v-html': 'error',
      'no-restricted-properties': [
        'error',
        { property: 'innerHTML', message: 'Show text with textContent or Vue interpolation.' },
        { property: 'outerHTML', message: 'Show text with textContent or Vue interpolation.' },
      ],
      // Ionic's web components take the native slot attribute.
      'vue/no-deprecated-slot-attribute': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
