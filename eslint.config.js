import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

/**
 * Where entries set the same rule for a file, the later one wins, so the adjustments must stay
 * below the presets. The first object holds nothing but ignores, which makes ESLint skip those
 * paths for the whole configuration.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-phones/**', 'node_modules/**', 'data/**', '.tmp/**', '.stryker-tmp*/**', 'reports/**', 'functions/lib/**', 'functions/node_modules/**', 'android/**', 'ios/**', 'app/views/constituency/constituency-data.ts'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/require-default-prop': 'off',
      // Ionic's web components take their place through the native slot attribute.
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
);
