/**
 * Holds the end-user agreement as plain data: an ordered list of titled sections, each with its
 * paragraphs as separate strings. There is no logic here, so array order is the order of the
 * agreement, and the strings carry no markup or numbering. `readonly` on the list stops sections
 * from being added or replaced through it, but not writes to a section's own fields, so readers
 * should treat those as fixed too. Several paragraphs describe what the application does, such as
 * showing the fee before a mint and asking for the country of residence; a change to that
 * behaviour touches this wording as well.
 */
export interface TermsSection {
  /**
   * Plain heading text without a section number. The titles in the list are all different; keep
   * them so if they are ever used as keys.
   */
  title: string
  /**
   * One string for each paragraph, in reading order, with no line breaks inside. Every section in
   * the list has two, but the type allows any number, even none, so code that walks them should
   * not count on a second one.
   */
  paragraphs: string[]
}

/** The end-user agreement, version 2023-12-12. */
export const TERMS_SECTIONS: readonly TermsSection[] = [
  {
    title: 'Scope',
    paragraphs: [
      'These terms govern the use of Quillfern Studio (the "tool"), a desktop application for minting NFTs on the Chia blockchain through a wallet that runs on your own machine.',
      'They apply to every version of the tool you download or install, and to the services the tool calls on your behalf. Terms of your own that differ from these do not apply unless we agreed to them in writing.',
    ],
  },
  {
    title: 'Download and passing of risk',
    paragraphs: [
      'The tool is provided as a download. The risk of loss or damage passes to you once the download is available to you.',
      'You are responsible for keeping a copy of the tool, of your wallet, of its keys and of any files you mint from.',
    ],
  },
  {
    title: 'Specifications of the tool',
    paragraphs: [
      'The tool prepares, uploads and mints NFTs and can create offers for them. It holds no keys: every transaction is signed by your wallet.',
      'The features of the tool are those described in its documentation at the time of download. Descriptions are not guarantees of any particular quality or result on the blockchain.',
    ],
  },
  {
    title: 'Licence of use',
    paragraphs: [
      'You receive a simple, non-exclusive, non-transferable right to use the tool for minting your own works.',
      'You may not copy, modify, decompile or redistribute the tool except where the law expressly allows it.',
    ],
  },
  {
    title: 'Prohibited illegal or immoral use',
    paragraphs: [
      'You may not use the tool to mint, offer or distribute content that infringes the rights of others, breaks the law or is immoral, in particular content that glorifies violence, is discriminatory or pornographic.',
      'You alone are responsible for the content you mint and for holding the rights to it. We may refuse our services for content that breaks these rules.',
    ],
  },
  {
    title: 'Remuneration',
    paragraphs: [
      'For every NFT minted with the tool a service fee is charged, in the amount shown in the minting form before you start a mint.',
      'The fee is paid in the same transaction as the mint. The applicable tax for your country of residence is included, which is why the tool asks for that country.',
    ],
  },
  {
    title: 'Defects and their cure',
    paragraphs: [
      'If the tool has a defect, we will cure it at our choice by an update or a replacement version within a reasonable time.',
      'Transactions already confirmed on the blockchain cannot be reversed; a defect gives no claim to reverse them.',
    ],
  },
  {
    title: 'Liability',
    paragraphs: [
      'We are liable without limitation for intent and gross negligence, and for injury to life, body or health.',
      'For slight negligence we are liable only for the breach of essential obligations, limited to the damage typical and foreseeable for this kind of contract. We are not liable for losses caused by your wallet, the blockchain, lost keys or third-party services.',
    ],
  },
  {
    title: 'Governing law and jurisdiction',
    paragraphs: [
      'These terms are governed by the law of the Federal Republic of Germany, excluding the UN Convention on Contracts for the International Sale of Goods.',
      'Where the law allows it, the courts at our registered office have exclusive jurisdiction. Mandatory consumer protection of your country of residence remains unaffected.',
    ],
  },
]
