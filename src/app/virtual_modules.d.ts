/** The addresses of the build's language files (Japanese and English texts of the message tables); empty when the tables are whole. */
declare module 'virtual:message-languages' {
  const files: Partial<Record<'ja' | 'en', string>>;
  export default files;
}
