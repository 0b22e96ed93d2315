import { type ParsedTokenInfo, TokenType } from '@streamparser/json';

import type { Config } from '../../config';
import { RoadFileError } from './file-error';

/** How much of a road file is read at all; an import past them stops before any work. */
export interface RoadFileLimits {
  /** Nesting of lists and objects outside geometries. */
  maxDepth: number;
  /** Positions of one feature, all its lines together. */
  maxPositions: number;
  /** Sections of the whole import. */
  maxSections: number;
}

export const roadFileLimits = (
  config: Pick<Config, 'roadFileMaxDepth' | 'roadFileMaxPositions' | 'roadFileMaxSections'>,
): RoadFileLimits => ({
  maxDepth: config.roadFileMaxDepth,
  maxPositions: config.roadFileMaxPositions,
  maxSections: config.roadFileMaxSections,
});

// A MultiLineString's coordinates are the deepest a road needs: lines of positions of numbers.
const GEOMETRY_DEPTH = 3;

interface Frame {
  object: boolean;
  /** The member being read, in an object. */
  key?: string;
  expectKey: boolean;
}

/**
 * Sits between the tokenizer and the parser and refuses a file whose nesting or feature size
 * exceeds the limits as soon as the token that does it arrives: the parser's own work grows with
 * the nesting, and it builds each feature whole in memory.
 */
export function guardTokens(limits: RoadFileLimits, next: (token: ParsedTokenInfo) => void) {
  const stack: Frame[] = [];
  let features = 0;
  // Depth of the geometry object being read, or 0.
  let geometryAt = 0;
  let positions = 0;
  let listJustOpened = false;

  const inFeatures = () => stack.length >= 2 && stack[0]!.key === 'features' && !stack[1]!.object;
  const where = () => (inFeatures() && stack.length >= 3 ? `feature ${features + 1}: ` : '');

  return (token: ParsedTokenInfo) => {
    const top = stack[stack.length - 1];
    const opened = listJustOpened;
    listJustOpened = false;
    switch (token.token) {
      case TokenType.LEFT_BRACE:
      case TokenType.LEFT_BRACKET: {
        const depth = stack.length + 1;
        if (geometryAt > 0 && depth - geometryAt > GEOMETRY_DEPTH) {
          throw new RoadFileError(
            `${where()}its geometry is nested deeper than a MultiLineString's coordinates`,
          );
        }
        if (geometryAt === 0 && depth > limits.maxDepth) {
          throw new RoadFileError(
            `${where()}the file is nested deeper than ${limits.maxDepth} levels (ROAD_FILE_MAX_DEPTH) at byte ${token.offset}`,
          );
        }
        const object = token.token === TokenType.LEFT_BRACE;
        if (object && depth === 4 && inFeatures() && top!.key === 'geometry') geometryAt = depth;
        if (depth === 3 && inFeatures()) positions = 0;
        stack.push({ object, expectKey: object });
        listJustOpened = !object && geometryAt > 0;
        break;
      }
      case TokenType.RIGHT_BRACE:
      case TokenType.RIGHT_BRACKET:
        if (stack.length === geometryAt) geometryAt = 0;
        stack.pop();
        if (stack.length === 2 && inFeatures()) features += 1;
        break;
      case TokenType.NUMBER:
        // A list whose first member is a number is a position.
        if (opened && (positions += 1) > limits.maxPositions) {
          throw new RoadFileError(
            `${where()}it holds more than ${limits.maxPositions} positions (ROAD_FILE_MAX_POSITIONS)`,
          );
        }
        break;
      case TokenType.STRING:
        if (top?.object && top.expectKey) {
          top.key = token.value as string;
          top.expectKey = false;
        }
        break;
      case TokenType.COMMA:
        if (top?.object) top.expectKey = true;
        break;
      case TokenType.COLON:
      case TokenType.TRUE:
      case TokenType.FALSE:
      case TokenType.NULL:
      case TokenType.SEPARATOR:
        break;
    }
    next(token);
  };
}
