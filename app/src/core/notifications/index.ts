export * from './catalogue';
export * from './notification-service';
