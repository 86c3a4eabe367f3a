// node-forge as a whole is not tree-shakable; the crypto chunk imports only the modules it needs.
// Each module registers itself on the shared object that 'node-forge/lib/forge' exports.
declare module 'node-forge/lib/forge' {
  type Forge = typeof import('node-forge')
  const forge: Pick<Forge, 'asn1' | 'cipher' | 'pki' | 'util'>
  export default forge
}
declare module 'node-forge/lib/des' {}
declare module 'node-forge/lib/rsa' {}
declare module 'node-forge/lib/asn1' {}
declare module 'node-forge/lib/util' {}
