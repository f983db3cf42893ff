import { ApiFailure, failureText } from './api_failure.ts';

/**
 * What a repository operation does with a failure of its request or of its response step: either
 * it returns the operation's result, or it throws to fail the operation.
 */
export type ErrorPolicy<R> = (failure: unknown, operation: string) => R;

/** A 401 answer is absorbed with the given result; every other failure fails the operation. */
export function tolerant401<R>(result: R): ErrorPolicy<R> {
  return (failure, operation) => {
    if (failure instanceof ApiFailure && failure.response?.statusCode === 401) {
      console.log(`${operation}: refused with 401`);
      return result;
    }
    throw failure;
  };
}

/** Every failure is absorbed with a diagnostic line; the operation completes with the given result. */
export function absorbing<R>(result: R): ErrorPolicy<R> {
  return (failure, operation) => {
    console.log(`${operation}: ${failureText(failure)}`);
    return result;
  };
}

/** Every failure is absorbed; the operation completes with the failure's text form. */
export const messageCapturing: ErrorPolicy<string> = (failure, operation) => {
  const text = failureText(failure);
  console.log(`${operation}: ${text}`);
  return text;
};

/**
 * Absorbing, except for a host that cannot be reached: that completes with the failure's text, so a list
 * page shows its offline block with a retry instead of an empty list that looks like a success.
 */
export function absorbingButOffline<R>(result: R): ErrorPolicy<R | string> {
  return (failure, operation) => {
    const text = failureText(failure);
    console.log(`${operation}: ${text}`);
    return failure instanceof ApiFailure && failure.kind === 'connectionError' ? text : result;
  };
}
