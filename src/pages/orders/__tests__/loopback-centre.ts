export * from '../../../test-support/loopback-centre';
