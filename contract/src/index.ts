export * from './catalogue'
export * from './codes'
export * from './envelope'
export * from './records'
