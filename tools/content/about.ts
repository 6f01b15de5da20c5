/*
 * Turns three hand-written Hindi tables (biography, personal details, career timeline) into two
 * finished texts, a TypeScript module for the about screen and an HTML page for the timeline.
 * Nothing is written to disk here: both functions return strings, which buildContent in
 * generate.ts files under app/views/about. The tables are only read, so the two functions can run
 * in any order. Table text is escaped for its destination on the way out, by tsString for the
 * module and by escapeHtml for the page.
 */
import { GENERATED_NOTE, tsString } from './format.ts';

/** The biography as the about screen shows it: four paragraphs, a heading, four paragraphs, the motto. */
const biography: ['paragraph' | 'emphasis', string][] = [
  ['paragraph', 'डॉ. वेशन तलदोर का जन्म 26 जनवरी 1961 को, गणतंत्र दिवस के दिन, तरवेला तहसील के ग्राम रामपुरा में एक साधारण किसान परिवार में हुआ। उनके पिता श्री हरिदत्त तलदोर खेती के साथ गाँव की पंचायत में सक्रिय रहे और माता श्रीमती कमला देवी ने गाँव की महिलाओं को पढ़ने-लिखने के लिए प्रेरित किया।'],
  ['paragraph', 'उनकी प्रारंभिक शिक्षा गाँव के राजकीय प्राथमिक विद्यालय में हुई। 1978 में उन्होंने राजकीय उच्च माध्यमिक विद्यालय तरवेला से उच्च माध्यमिक परीक्षा प्रथम श्रेणी में उत्तीर्ण की और अगले ही वर्ष चिकित्सा प्रवेश परीक्षा में सफल हुए।'],
  ['paragraph', '1979 से 1984 तक राजकीय मेडिकल कॉलेज, अर्णवपुर से एम.बी.बी.एस. और 1987 में वहीं से मेडिसिन में एम.डी. की उपाधि लेने के बाद उन्होंने बड़े शहर की जगह अपने ही क्षेत्र में काम करना चुना।'],
  ['paragraph', '1988 से 1996 तक प्राथमिक स्वास्थ्य केंद्र तरवेला में चिकित्सा अधिकारी रहते हुए वे दूर-दराज़ की ढाणियों तक पहुँचकर इलाज करते रहे। मौसमी बीमारियों और कुपोषण से जूझते गाँवों को देखकर उन्होंने समझा कि दवा के साथ सड़क, पानी और शिक्षा भी उतनी ही ज़रूरी है।'],
  ['emphasis', 'जनसेवा की राह'],
  ['paragraph', '1997 में सरकारी सेवा छोड़कर उन्होंने निःशुल्क ग्रामीण चिकित्सा शिविरों का अभियान शुरू किया, जो गाँव-गाँव में "डॉक्टर साहब का शिविर" के नाम से जाना गया।'],
  ['paragraph', '1999 में वे तरवेला जन मोर्चा से जुड़े और पार्टी के स्वास्थ्य प्रकोष्ठ के संयोजक बने। 2003 से 2008 तक जिला परिषद सदस्य के रूप में उन्होंने पेयजल, सड़क और स्कूल भवनों के अनेक कार्य करवाए।'],
  ['paragraph', '2008 से 2013 तक पार्टी के प्रदेश उपाध्यक्ष रहते हुए उन्होंने किसान और युवा संवाद यात्राएँ निकालीं। 2013 में तरवेला विधानसभा क्षेत्र की जनता ने उन्हें भारी मतों से अपना विधायक चुना।'],
  ['paragraph', 'विधायक के रूप में उन्होंने क्षेत्र के 104 गाँवों में सड़क, शिक्षा, पानी, चिकित्सा, बिजली और भवन निर्माण के सैकड़ों कार्य करवाए। आज भी वे हर सप्ताह किसी न किसी गाँव में चौपाल लगाकर लोगों की बात सुनते हैं।'],
  ['emphasis', 'सेवा ही संकल्प, विकास ही पहचान।'],
];

/** Labels exactly as the screen shows them, trailing blanks included. */
const personalDetails: [label: string, value: string][] = [
  ['नाम', 'डॉ. वेशन तलदोर'],
  ['पिता का नाम ', 'श्री हरिदत्त तलदोर'],
  ['माता का नाम ', 'श्रीमती कमला देवी'],
  ['जन्म तिथि  ', '26 जनवरी 1961 (गणतंत्र दिवस के दिन)'],
  ['जन्म स्थान  ', 'ग्राम रामपुरा, तहसील तरवेला'],
  ['शिक्षा  ', 'एम.बी.बी.एस., एम.डी. (मेडिसिन)'],
];

/** Career timeline, ascending: each text continues a sentence that begins with its date. */
const timeline: [date: string, text: string][] = [
  ['1961', 'में 26 जनवरी, गणतंत्र दिवस के दिन, तरवेला तहसील के ग्राम रामपुरा में एक किसान परिवार में जन्म।'],
  ['1978', 'में राजकीय उच्च माध्यमिक विद्यालय तरवेला से उच्च माध्यमिक परीक्षा प्रथम श्रेणी में उत्तीर्ण की।'],
  ['1979 - 1984', 'के बीच राजकीय मेडिकल कॉलेज, अर्णवपुर से एम.बी.बी.एस. की पढ़ाई पूरी की।'],
  ['1985 - 1987', 'के दौरान उसी कॉलेज से मेडिसिन में एम.डी. की उपाधि प्राप्त की।'],
  ['1988 - 1996', 'तक प्राथमिक स्वास्थ्य केंद्र तरवेला में चिकित्सा अधिकारी के रूप में ग्रामीणों की सेवा की।'],
  ['1997', 'में सरकारी सेवा छोड़कर गाँव-गाँव में निःशुल्क चिकित्सा शिविरों का अभियान शुरू किया।'],
  ['1999', 'में तरवेला जन मोर्चा की सदस्यता ली और पार्टी के स्वास्थ्य प्रकोष्ठ के संयोजक बने।'],
  ['2003 - 2008', 'तक जिला परिषद सदस्य रहते हुए पेयजल, सड़क और स्कूल भवनों के कार्य करवाए।'],
  ['2008 - 2013', 'तक तरवेला जन मोर्चा के प्रदेश उपाध्यक्ष रहे और किसान व युवा संवाद यात्राएँ निकालीं।'],
  ['2013 - अब तक', 'तरवेला विधानसभा क्षेत्र के विधायक के रूप में क्षेत्र की जनता की सेवा में।'],
];

/** Paragraphs open with eleven blanks, the indent the biography has always been typeset with. */
const INDENT = ' '.repeat(11);

/**
 * Assembles the module as a list of source lines. The interfaces it declares are plain strings, so
 * the compiler does not check them against the tables here: a new kind or a renamed field must be
 * changed in the tuple type, in the mapped literals and in the emitted interface together.
 */
export function aboutModule(): string {
  // The kind goes between bare quotes because it can only be one of two plain words, while the
  // free text needs tsString. The indent is added before quoting and so becomes part of the stored
  // text: a paragraph gets eleven blanks in front of its first word, the heading and the motto get
  // none.
  const blocks = biography.map(
    ([kind, text]) => `  { kind: '${kind}', text: ${tsString(kind === 'paragraph' ? INDENT + text : text)} },`,
  );
  // Labels are passed on untrimmed, since their trailing blanks are part of what the screen shows.
  const details = personalDetails.map(([label, value]) => `  { label: ${tsString(label)}, value: ${tsString(value)} },`);
  // The note follows a line comment mark, so it has to stay on a single line. The empty string at
  // the end of the list makes the joined text finish with a newline.
  return [
    `// ${GENERATED_NOTE}`,
    '',
    '/** One block of the biography: a grey paragraph or a bold emphasised line. */',
    'export interface BiographyBlock {',
    "  readonly kind: 'paragraph' | 'emphasis';",
    '  readonly text: string;',
    '}',
    '',
    '/** One row of the personal details: the label, shown before a colon, and the bold value. */',
    'export interface PersonalDetail {',
    '  readonly label: string;',
    '  readonly value: string;',
    '}',
    '',
    '/**',
    ' * The biography in reading order: four paragraphs, the heading, four paragraphs, the motto. Paragraph texts',
    ' * carry their eleven-blank indent, so they must be drawn with white space preserved.',
    ' */',
    'export const biography: readonly BiographyBlock[] = [',
    ...blocks,
    '];',
    '',
    '/** The personal details in display order; the labels keep their trailing blanks. */',
    'export const personalDetails: readonly PersonalDetail[] = [',
    ...details,
    '];',
    '',
  ].join('\n');
}

/**
 * Meant for text between tags only: quotes pass through unchanged, so the result does not suit an
 * attribute value.
 */
function escapeHtml(text: string): string {
  // The ampersand must be replaced first. Done last, it would also hit the entities just made, and
  // "<" would end up as "&amp;lt;" instead of "&lt;".
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/**
 * The measurements depend on each other. The vertical line sits at 24px, half of the 48px badge,
 * and the body's 78px deduction is that badge plus its 30px margin, so resizing the badge means
 * changing all of them. Badge and body both float, and the item's hidden overflow makes it enclose
 * them.
 */
const STYLE = `    .timeline {
      position: relative;
      overflow: hidden;
    }
    .timeline:before {
      content: "";
      position: absolute;
      width: 1px;
      left: 24px;
      top: 40px;
      bottom: 0;
      background: rgba(0, 0, 0, 0.12);
    }
    .timeline-item {
      width: 100%;
      overflow: hidden;
    }
    .timeline-item + .timeline-item {
      margin-top: 24px;
    }
    .timeline-badge {
      width: 48px;
      height: 48px;
      border-radius: 50%;
      float: left;
      margin-right: 30px;
      overflow: hidden;
    }
    .timeline-badge img {
      max-width: 100%;
    }
    .timeline-badge i {
      text-align: center;
      width: 60px;
      height: 48px;
      line-height: 48px;
    }
    .timeline-body {
      float: right;
      width: calc(100% - 78px);
    }
    .timeline-body-top {
      margin-bottom: 8px;
    }
    .timeline-body-content img {
      border-radius: 4px;
      max-width: 100%;
    }
    .timeline-body-content > :last-child {
      margin-bottom: 8px;
    }`;

/** `timeline.html`: a self-contained page, no scripts, so the web view renders it offline. */
export function timelineHtml(): string {
  // One block per timeline row, in table order, with the date in bold above the text that
  // continues it. The badge stays empty, yet its fixed size in STYLE still keeps the left column.
  const entries = timeline.map(
    ([date, text]) => `    <div class="timeline-item">
      <div class="timeline-badge"></div>
      <div class="timeline-body">
        <div class="timeline-body-top">
          <span class="timeline-body-title mr-1"><b>${escapeHtml(date)}</b></span>
          <span class="text-muted"></span>
          <span class="spacer"></span>
        </div>
        <div class="timeline-body-content">
          <p>${escapeHtml(text)}</p>
        </div>
        <div class="timeline-body-actions"></div>
      </div>
    </div>`,
  );
  // The entries arrive already escaped, so escaping them again here would show entities to the
  // reader. The note sits inside an HTML comment and must not contain the sequence that closes
  // one. The declared charset matches the utf8 encoding writeContent uses, which the Hindi text
  // relies on.
  return `<!DOCTYPE html>
<!-- ${GENERATED_NOTE} -->
<html lang="hi">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>क्रम विकास</title>
  <style>
${STYLE}
  </style>
</head>
<body>
  <div class="timeline">
${entries.join('\n')}
  </div>
</body>
</html>
`;
}
