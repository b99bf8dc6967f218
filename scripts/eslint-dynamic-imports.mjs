// `no-restricted-imports` sees only static imports and re-exports; this rule holds `import()` to the
// same patterns, so a lazy page or worker loader cannot reach across a layer either. An `import()` of a
// computed path cannot be checked, so in the files the rule covers it must be a plain string.

/** @type {import('eslint').Rule.RuleModule} */
const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Hold dynamic import() to the restricted import patterns' },
    schema: [
      {
        type: 'object',
        properties: {
          patterns: {
            type: 'array',
            items: {
              type: 'object',
              properties: { regex: { type: 'string' }, message: { type: 'string' } },
              required: ['regex'],
              additionalProperties: false,
            },
          },
        },
        additionalProperties: false,
      },
    ],
    messages: {
      restricted: "'{{path}}' import is restricted from being used by a pattern. {{message}}",
      computed: 'import() takes a plain string path here, so the layer rule can check it.',
    },
  },
  create(context) {
    const patterns = (context.options[0]?.patterns ?? []).map((p) => ({
      regex: new RegExp(p.regex),
      message: p.message ?? '',
    }))
    return {
      ImportExpression(node) {
        const src = node.source
        let path
        if (src.type === 'Literal' && typeof src.value === 'string') path = src.value
        else if (src.type === 'TemplateLiteral' && src.expressions.length === 0)
          path = src.quasis[0].value.cooked
        if (path === undefined) {
          context.report({ node: src, messageId: 'computed' })
          return
        }
        const hit = patterns.find((p) => p.regex.test(path))
        if (hit) context.report({ node: src, messageId: 'restricted', data: { path, message: hit.message } })
      },
    }
  },
}

export const layerPlugin = { rules: { 'no-restricted-dynamic-imports': rule } }
