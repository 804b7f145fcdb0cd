import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type { FastifySchemaCompiler } from 'fastify';
import type { TSchema } from 'typebox';

const wholeNumber = /^-?\d+$/;

/**
 * TypeBox checks: bodies exactly as sent ("5" is not an integer); path and query texts
 * are converted, but only whole-number texts count as integers ("1.5" is not 1).
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = (route) => {
  const check = TypeBoxValidatorCompiler(route);
  if (route.httpPart === 'body') return check;
  const properties = (route.schema as { properties?: Record<string, { type?: unknown }> }).properties ?? {};
  const integerKeys = Object.keys(properties).filter((key) => properties[key]?.type === 'integer');
  return (value: unknown) => {
    if (value && typeof value === 'object') {
      for (const key of integerKeys) {
        const text = (value as Record<string, unknown>)[key];
        if (typeof text === 'string' && !wholeNumber.test(text)) {
          return { error: [{ instancePath: `/${key}`, message: 'must be a whole number', keyword: 'type', schemaPath: '', params: {} }] };
        }
      }
    }
    return check(value);
  };
};
