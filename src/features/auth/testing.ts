// Test helpers of the sign-in state, offered here for the tests of other features.
export * from '../../domain/account/testing';
