// Failures that reach GraphQL clients in the AppSync shape: a message text and
// an `errorType`.
import { GraphQLError } from 'graphql';

/** The texts with which authenticated operations refuse a short-term token. */
export const TOKEN_TEXTS = {
  missing: 'No token',
  unknown: 'No token found',
  expired: 'Token is out of date',
  userGone: 'No valid user',
  wrongKind: 'Not authenticated',
} as const;

export class ApiError extends GraphQLError {
  constructor(message: string, errorType: string) {
    super(message, { extensions: { errorType } });
  }
}

export const unauthorized = (message: string): ApiError =>
  new ApiError(message, 'UnauthorizedException');
export const badRequest = (message: string): ApiError =>
  new ApiError(message, 'BadRequestException');
export const notFound = (message: string): ApiError => new ApiError(message, 'NotFoundException');
export const limitExceeded = (message: string): ApiError =>
  new ApiError(message, 'LimitExceededException');
