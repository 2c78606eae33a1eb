/** exceljs's default theme part, the text every workbook it writes carries. */
declare module 'exceljs/lib/xlsx/xml/theme1.js' {
  const themeXml: string;
  export default themeXml;
}
