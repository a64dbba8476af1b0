// Stands in for the libraries jsPDF loads only for its HTML and picture-of-SVG features
// (html2canvas, canvg, dompurify). The report uses neither, so their code stays out of the build.
const unused = undefined;
export default unused;
